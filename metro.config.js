// Metro configuration: Expo's defaults, plus the environment file as an asset.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's asset names need an extension, so the environment file is "app.env", not ".env".
config.resolver.assetExts.push('env');

// The app draws its icons from fonts cut to the icons it uses (src/widgets/material_*.tsx). A
// library that asks for a full icon set by name gets the app's set, so no full icon font ends up
// in the bundle: Paper draws its `icon` names with Material Community Icons, and asks for them
// under both package names (Expo maps the older one to @expo/vector-icons past this resolver).
const iconSets = {
  MaterialIcons: path.resolve(__dirname, 'src/widgets/material_icons.tsx'),
  MaterialCommunityIcons: path.resolve(__dirname, 'src/widgets/material_community_icons.tsx'),
};
{
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const set = /^(?:@expo\/vector-icons|react-native-vector-icons)\/(\w+)$/.exec(moduleName)?.[1];
    if (set && Object.hasOwn(iconSets, set)) return { type: 'sourceFile', filePath: iconSets[set] };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// APP_ENV_FILE (a path inside the project, ending in ".env") bundles another environment
// file in place of the default one, e.g. a test build without the connection string.
const defaultEnvFile = path.resolve(__dirname, 'assets/env/app.env');
const chosenEnvFile = process.env.APP_ENV_FILE
  ? path.resolve(__dirname, process.env.APP_ENV_FILE)
  : defaultEnvFile;

if (chosenEnvFile !== defaultEnvFile) {
  const inside = !path.relative(__dirname, chosenEnvFile).startsWith('..');
  if (!inside || !chosenEnvFile.endsWith('.env') || !fs.existsSync(chosenEnvFile)) {
    throw new Error(
      `APP_ENV_FILE must name an existing file inside the project ending in ".env": ${process.env.APP_ENV_FILE}`,
    );
  }
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const result = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (
      result.type === 'assetFiles' &&
      result.filePaths.some((file) => path.resolve(file) === defaultEnvFile)
    ) {
      return { type: 'assetFiles', filePaths: [chosenEnvFile] };
    }
    return result;
  };
  // Keep cached transforms of one choice from serving another.
  config.cacheVersion = `${config.cacheVersion ?? ''}env:${path.relative(__dirname, chosenEnvFile)}`;
}

module.exports = config;
