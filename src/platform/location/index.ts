import {
  Accuracy,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
  type LocationObject,
  type LocationSubscription,
  type PermissionResponse,
} from 'expo-location';
import { Linking } from 'react-native';
import type { LocationLayer, LocationPermission, Position } from './types';

// A key on a lot is found to within metres: ask for the receiver's best fix, every move.
const WATCH_OPTIONS = { accuracy: Accuracy.High, distanceInterval: 0 };

function permissionOf(answer: PermissionResponse): LocationPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

function positionOf(location: LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    timestamp: location.timestamp,
  };
}

export const location = {
  isLocationServiceEnabled() {
    return hasServicesEnabledAsync();
  },

  async checkPermission() {
    return permissionOf(await getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionOf(await requestForegroundPermissionsAsync());
  },

  async openAppSettings() {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },

  positions: {
    listen(onData, onError?) {
      let cancelled = false;
      let watch: LocationSubscription | null = null;
      watchPositionAsync(
        WATCH_OPTIONS,
        (fix) => {
          if (!cancelled) onData(positionOf(fix));
        },
        (reason) => {
          if (!cancelled) onError?.(new Error(reason));
        },
      ).then(
        (started) => {
          // Cancelled while the watch was starting: stop it as soon as it exists.
          if (cancelled) started.remove();
          else watch = started;
        },
        (error: unknown) => {
          if (!cancelled) onError?.(error);
        },
      );
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          watch?.remove();
          watch = null;
        },
      };
    },
  },
} satisfies LocationLayer;
