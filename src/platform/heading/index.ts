import {
  getForegroundPermissionsAsync,
  watchHeadingAsync,
  type LocationHeadingObject,
  type LocationSubscription,
} from 'expo-location';
import { watchStream } from '../stream/watch';
import type { Heading, HeadingLayer } from './types';

/** The reading as a heading; null when it holds no angle (a sensor's NaN or Infinity). */
function headingOf(reading: LocationHeadingObject): Heading | null {
  // True north needs the phone's position; without it the platform says -1.
  const { trueHeading, magHeading } = reading;
  const degrees = Number.isFinite(trueHeading) && trueHeading >= 0 ? trueHeading : magHeading;
  if (!Number.isFinite(degrees)) return null;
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
    (reading) => {
      const heading = headingOf(reading);
      if (heading !== null) onData(heading);
    },
    (reason) => onError(new Error(reason)),
  );
}

export const heading = {
  headings: {
    listen(onData, onError?) {
      return watchStream(startWatch, onData, onError);
    },
  },
} satisfies HeadingLayer;
