/** What `require` of a bundled asset gives. */
export type AssetModule = Parameters<typeof import('expo-asset').Asset.fromModule>[0];

/** Bundled assets and the app's own files. */
export interface FilesLayer {
  /** All bytes of a bundled asset, by its path in the project ("assets/images/logo.png"). */
  assetBytes(path: string): Promise<Uint8Array>;
  /** All of a bundled asset, read as UTF-8 text. */
  moduleText(module: AssetModule): Promise<string>;
  /** The app's private documents folder (a file URI natively), without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Writes `bytes` to the file at `path`, replacing what it held, and waits until it is stored. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** An address at which views of the app (a PDF view, a frame) can open the file. */
  fileUrl(path: string): Promise<string>;
}
