import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds everything that may be committed. The crash reporter's real project file and the
// map key belong to the build environment: GOOGLE_SERVICES_JSON names the real google-services.json
// (the committed one holds dummy values) and GOOGLE_MAPS_API_KEY the key of the map view.
export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesFile = process.env.GOOGLE_SERVICES_JSON;
  const mapsKey = process.env.GOOGLE_MAPS_API_KEY;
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
    ],
  };
};
