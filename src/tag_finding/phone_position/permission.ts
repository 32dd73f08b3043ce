import { SNACK_BAR_DURATION, type ScreenMessenger } from '../../core/messenger_key';
import type { LocationLayer } from '../../platform/location/types';

export const SERVICES_DISABLED = 'Location services are disabled. Please enable the services';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions. Please open settings to enable Location Services';

/** What one screen's looks at the location permission asked and told, kept between them. */
export class LocationAsk {
  /** The permission was asked for: asked once per screen. */
  requested = false;
  /** The location message shown last, so a look again on coming back does not repeat it. */
  message: string | null = null;
}

/**
 * Whether the phone's position may be followed: services on and the permission granted, asking
 * once per screen when it was only denied. Each refusal is told through `messenger`, with the
 * way to the app's settings where the user can change it, unless it was the last thing told.
 */
export async function handleLocationPermission(
  location: LocationLayer,
  messenger: ScreenMessenger,
  ask: LocationAsk = new LocationAsk(),
): Promise<boolean> {
  const show = (content: string, withSettings: boolean) => {
    // A look again on coming back tells only what changed.
    if (content === ask.message) return;
    ask.message = content;
    messenger.showSnackBar({
      content,
      duration: SNACK_BAR_DURATION,
      action: withSettings
        ? { label: 'Settings', onPress: () => void location.openAppSettings() }
        : undefined,
    });
  };
  if (!(await location.isLocationServiceEnabled())) {
    show(SERVICES_DISABLED, false);
    return false;
  }
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    // The system's question itself sends the app to the background, and asking again on each
    // return would never end.
    if (!ask.requested) {
      ask.requested = true;
      permission = await location.requestPermission();
    }
    if (permission === 'denied') {
      show(PERMISSION_DENIED, true);
      return false;
    }
  }
  if (permission === 'deniedForever') {
    show(PERMISSION_DENIED_FOREVER, true);
    return false;
  }
  return true;
}
