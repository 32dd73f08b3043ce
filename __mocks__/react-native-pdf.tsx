// Stand-in for react-native-pdf (its native side is absent under Jest): a plain view that
// carries the props, so tests can read the settings and call the callbacks.
import React from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown> & { style?: unknown };

const Pdf = React.forwardRef<View, Props>(function Pdf(props, ref) {
  return <View ref={ref} testID="pdf-stand-in" {...(props as object)} />;
});

export default Pdf;
