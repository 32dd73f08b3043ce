import {
  Accuracy,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
  type LocationObject,
  type PermissionResponse,
} from 'expo-location';
import { Linking } from 'react-native';
import { watchStream } from '../stream/watch';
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
      return watchStream<Position>(
        (deliver, fail) =>
          watchPositionAsync(
            WATCH_OPTIONS,
            (fix) => deliver(positionOf(fix)),
            (reason) => fail(new Error(reason)),
          ),
        onData,
        onError,
      );
    },
  },
} satisfies LocationLayer;
