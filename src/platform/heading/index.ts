import {
  getForegroundPermissionsAsync,
  watchHeadingAsync,
  type LocationHeadingObject,
  type LocationSubscription,
} from 'expo-location';
import type { Heading, HeadingLayer } from './types';

function headingOf(reading: LocationHeadingObject): Heading {
  // True north needs the phone's position; without it the platform says -1.
  const degrees = reading.trueHeading >= 0 ? reading.trueHeading : reading.magHeading;
  return {
    degrees: ((degrees % 360) + 360) % 360,
    accuracy: reading.accuracy,
    timestamp: Date.now(),
  };
}

async function startWatch(
  onData: (heading: Heading) => void,
  onError: (error: unknown) => void,
): Promise<LocationSubscription> {
  // Android quietly sends no heading at all without the location permission.
  const permission = await getForegroundPermissionsAsync();
  if (!permission.granted) throw new Error('Location permission denied');
  return watchHeadingAsync(
    (reading) => onData(headingOf(reading)),
    (reason) => onError(new Error(reason)),
  );
}

export const heading = {
  headings: {
    listen(onData, onError?) {
      let cancelled = false;
      let watch: LocationSubscription | null = null;
      startWatch(
        (value) => {
          if (!cancelled) onData(value);
        },
        (error) => {
          if (!cancelled) onError?.(error);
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
} satisfies HeadingLayer;
