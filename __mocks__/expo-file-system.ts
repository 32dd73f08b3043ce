// Stand-in for expo-file-system over a temporary folder of this test file: the documents
// and cache directories are real folders, so what a layer writes can be read back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-files-'));

type Part = string | File | Directory;

function toPath(parts: Part[]): string {
  const pieces = parts.map((p) => (typeof p === 'string' ? p.replace(/^file:\/\//, '') : p.path));
  return path.join(...pieces);
}

abstract class Entry {
  readonly path: string;

  constructor(...parts: Part[]) {
    this.path = toPath(parts);
  }

  get uri(): string {
    return `file://${this.path}`;
  }

  get name(): string {
    return path.basename(this.path);
  }

  get exists(): boolean {
    return fs.existsSync(this.path);
  }
}

export class File extends Entry {
  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`File ${this.uri} already exists`);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    fs.writeFileSync(this.path, '');
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }

  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }

  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  async base64(): Promise<string> {
    return fs.readFileSync(this.path).toString('base64');
  }

  get size(): number {
    return fs.statSync(this.path).size;
  }

  delete(): void {
    fs.rmSync(this.path);
  }

  async copy(destination: File | Directory): Promise<void> {
    const target =
      destination instanceof Directory ? path.join(destination.path, this.name) : destination.path;
    fs.copyFileSync(this.path, target);
  }
}

export class Directory extends Entry {
  create(options: { intermediates?: boolean } = {}): void {
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  delete(): void {
    fs.rmSync(this.path, { recursive: true });
  }

  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((d) =>
        d.isDirectory() ? new Directory(this.path, d.name) : new File(this.path, d.name),
      );
  }
}

function folder(name: string): Directory {
  const dir = new Directory(root, name);
  fs.mkdirSync(dir.path, { recursive: true });
  return dir;
}

export class Paths {
  static get document(): Directory {
    return folder('document');
  }

  static get cache(): Directory {
    return folder('cache');
  }

  static get bundle(): Directory {
    return folder('bundle');
  }
}

/** Empties the documents and cache folders. */
export function __reset(): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
}
