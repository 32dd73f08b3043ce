// Stand-in for expo-asset: an asset required in a test (Jest turns it into { testUri })
// resolves to the project's own file, so layers read the real bytes.
import path from 'node:path';

type AssetModule = number | string | { uri?: string; testUri?: string };

// testUri is relative to this folder of react-native (see its Jest asset transformer).
const testUriBase = path.resolve(require.resolve('react-native/package.json'), '..', 'jest');

function filePath(module: AssetModule): string {
  if (typeof module === 'object' && module.testUri)
    return path.resolve(testUriBase, module.testUri);
  if (typeof module === 'object' && module.uri) return module.uri.replace(/^file:\/\//, '');
  if (typeof module === 'string') return module.replace(/^file:\/\//, '');
  // Jest turns fonts and other media into a bare number: an asset with nothing to read.
  return path.join(testUriBase, `unreadable-asset-${String(module)}`);
}

export class Asset {
  readonly name: string;
  readonly type: string;
  readonly uri: string;
  localUri: string | null = null;
  downloaded = false;

  private constructor(private readonly _path: string) {
    const ext = path.extname(_path);
    this.name = path.basename(_path, ext);
    this.type = ext.slice(1);
    this.uri = `file://${_path}`;
  }

  static fromModule(module: AssetModule): Asset {
    return new Asset(filePath(module));
  }

  static async loadAsync(modules: AssetModule | AssetModule[]): Promise<Asset[]> {
    const list = Array.isArray(modules) ? modules : [modules];
    return Promise.all(list.map((m) => Asset.fromModule(m).downloadAsync()));
  }

  async downloadAsync(): Promise<this> {
    this.localUri = this.uri;
    this.downloaded = true;
    return this;
  }
}
