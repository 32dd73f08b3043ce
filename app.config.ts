import type { ConfigContext, ExpoConfig } from 'expo/config';
import { isReleaseVariant, serviceOriginOf } from './config/service_host';

// app.json holds everything that may be committed. The crash reporter's real project file and the
// map key belong to the build environment: GOOGLE_SERVICES_JSON names the real google-services.json
// (the committed one holds dummy values) and GOOGLE_MAPS_API_KEY the key of the map view.
export default ({ config }: ConfigContext): ExpoConfig => {
  // Read through a binding: Babel's Expo preset would inline `process.env.EXPO_PUBLIC_*` here.
  const { env } = process;
  const servicesFile = env.GOOGLE_SERVICES_JSON;
  const mapsKey = env.GOOGLE_MAPS_API_KEY;
  const release = isReleaseVariant(env.EXPO_PUBLIC_APP_VARIANT);
  // Every build (`expo export`, `expo prebuild`, the release bundle) reads this file: a release
  // build refuses to be made without an HTTPS service host rather than fail on every call.
  if (release) {
    try {
      serviceOriginOf(env.EXPO_PUBLIC_SERVICE_HOST, true);
    } catch (error) {
      throw new Error(`EXPO_PUBLIC_SERVICE_HOST: ${(error as Error).message}`);
    }
  }
  return {
    ...config,
    name: config.name ?? 'Veltraquin',
    slug: config.slug ?? 'veltraquin',
    android: {
      ...config.android,
      ...(servicesFile ? { googleServicesFile: servicesFile } : {}),
    },
    plugins: [
      ...(config.plugins ?? []),
      ['react-native-maps', mapsKey ? { androidGoogleMapsApiKey: mapsKey } : {}],
      ['./config/plugins/with_loopback_cleartext.js', { release }],
    ],
  };
};
