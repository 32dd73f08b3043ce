// Named .native so the browser type-check, which sees this library's web typings, skips it.
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import { assetModule } from './asset_modules';
import type { AssetModule, FilesLayer } from './types';

// A bundled asset becomes a readable file once expo-asset has copied it out of the package.
async function localFile(module: AssetModule): Promise<File> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`The asset "${asset.name}" could not be read.`);
  return new File(asset.localUri);
}

export const files = {
  async assetBytes(path) {
    return (await localFile(assetModule(path))).bytes();
  },

  async moduleText(module) {
    return (await localFile(module)).text();
  },

  async documentsDirectory() {
    return Paths.document.uri.replace(/\/+$/, '');
  },

  async writeFile(path, bytes) {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    // The write is synchronous on the native side, so the bytes are stored when it returns.
    file.write(bytes);
  },

  async readFile(path) {
    return new File(path).bytes();
  },

  async fileUrl(path) {
    return new File(path).uri;
  },
} satisfies FilesLayer;
