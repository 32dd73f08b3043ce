/**
 * Settings of the build, read in this one module. Expo inlines EXPO_PUBLIC_* values
 * at build time, so each is read by its full literal name.
 */

import { isReleaseVariant, serviceOriginOf } from '../config/service_host';

export type BuildSettings = {
  serviceHost: string;
  appVariant: string;
  makerWebsite: string;
};

export const buildSettings: BuildSettings = {
  serviceHost: process.env.EXPO_PUBLIC_SERVICE_HOST ?? '',
  appVariant: process.env.EXPO_PUBLIC_APP_VARIANT ?? '',
  makerWebsite: process.env.EXPO_PUBLIC_MAKER_WEBSITE ?? 'https://www.tessaloom.com',
};

export const isReleaseBuild = (settings: BuildSettings = buildSettings) =>
  isReleaseVariant(settings.appVariant);

/**
 * The service origin for a host setting: a bare host name means HTTPS; a plain-HTTP
 * loopback origin is allowed only outside release builds, since that traffic never
 * leaves the device.
 */
export function serviceOrigin(settings: BuildSettings = buildSettings): string {
  return serviceOriginOf(settings.serviceHost, isReleaseBuild(settings));
}

/**
 * Map tiles for the browser build: an address template with {z}, {x} and {y}. Empty by
 * default: the map then shows a plain background, and no tile server is ever asked.
 */
export const mapTileUrl: string = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
export const mapTileAttribution: string = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '';

/** The crash reporter's project options. The API key is a secret: never log it. */
export type FirebaseSettings = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export const firebaseSettings: FirebaseSettings = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
};
