// Jest stand-in for react-native-maps: plain views with the props the app passed, and a
// record of every camera command.
import React from 'react';
import { Pressable, View } from 'react-native';

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

export type CameraCommand = { method: 'animateCamera' | 'fitToCoordinates'; args: unknown[] };

/** Camera commands of every map, in order. */
export const __cameraCommands: CameraCommand[] = [];

export function __reset(): void {
  __cameraCommands.length = 0;
}

type Props = Record<string, unknown> & {
  children?: React.ReactNode;
  testID?: string;
  onMapReady?: () => void;
};

class MapView extends React.Component<Props> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    // The real map reports readiness later, after its ref is attached.
    void Promise.resolve().then(() => {
      if (this._mounted) this.props.onMapReady?.();
    });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  animateCamera(...args: unknown[]): void {
    __cameraCommands.push({ method: 'animateCamera', args });
  }

  fitToCoordinates(...args: unknown[]): void {
    __cameraCommands.push({ method: 'fitToCoordinates', args });
  }

  override render() {
    const { children, testID, ...rest } = this.props;
    return (
      <View {...rest} testID={testID ?? 'map-view'}>
        {children}
      </View>
    );
  }
}

export function Marker(props: Props & { onPress?: () => void; identifier?: string }) {
  const { testID, onPress, ...rest } = props;
  return <Pressable {...rest} testID={testID ?? `marker-${props.identifier}`} onPress={onPress} />;
}

export function Circle(props: Props) {
  return <View {...props} />;
}

export function Polyline(props: Props) {
  return <View {...props} />;
}

export default MapView;
