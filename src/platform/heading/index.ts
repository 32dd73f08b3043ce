import {
  getForegroundPermissionsAsync,
  watchHeadingAsync,
  type LocationHeadingObject,
  type LocationSubscription,
} from 'expo-location';
import { watchStream } from '../stream/watch';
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
      return watchStream(startWatch, onData, onError);
    },
  },
} satisfies HeadingLayer;
