import { Asset } from 'expo-asset';
import { assetModule } from './asset_modules';
import type { AssetModule, FilesLayer } from './types';

async function fetchAsset(module: AssetModule): Promise<Response> {
  const { uri, name } = Asset.fromModule(module);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The asset "${name}" could not be read (${response.status}).`);
  return response;
}

// The browser gives the page no folder of its own: files live in memory for the tab's life.
const DOCUMENTS = '/documents';
const stored = new Map<string, Uint8Array>();
// One object URL per file, dropped when the file is written again.
const urls = new Map<string, string>();

const MIME_TYPES: Record<string, string> = { pdf: 'application/pdf' };
const mimeType = (path: string) =>
  MIME_TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

export const files = {
  async assetBytes(path) {
    return new Uint8Array(await (await fetchAsset(assetModule(path))).arrayBuffer());
  },

  async moduleText(module) {
    return (await fetchAsset(module)).text();
  },

  async documentsDirectory() {
    return DOCUMENTS;
  },

  async writeFile(path, bytes) {
    stored.set(path, bytes.slice());
    const url = urls.get(path);
    if (url) URL.revokeObjectURL(url);
    urls.delete(path);
  },

  async readFile(path) {
    const bytes = stored.get(path);
    if (!bytes) throw new Error(`No file "${path}".`);
    return bytes.slice();
  },

  async fileUrl(path) {
    const bytes = stored.get(path);
    if (!bytes) throw new Error(`No file "${path}".`);
    let url = urls.get(path);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType(path) }));
      urls.set(path, url);
    }
    return url;
  },
} satisfies FilesLayer;
