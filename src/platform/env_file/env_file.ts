import type { EnvFileLayer } from './types';

export class NotInitializedError extends Error {
  constructor() {
    super('The environment file has not been loaded.');
    this.name = 'NotInitializedError';
  }
}

export class FileNotFoundError extends Error {
  constructor(reason: string) {
    super(`The environment file could not be read: ${reason}`);
    this.name = 'FileNotFoundError';
  }
}

export class EmptyEnvFileError extends Error {
  constructor() {
    super('The environment file is empty.');
    this.name = 'EmptyEnvFileError';
  }
}

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function unquote(raw: string): string {
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && raw.length >= 2 && raw.endsWith(quote)) {
    const inner = raw.slice(1, -1);
    return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1') : inner;
  }
  // An unquoted value ends where a comment begins.
  return raw.replace(/\s+#.*$/, '');
}

/** KEY=VALUE lines; blank lines, "#" comments and lines without a key are skipped. */
export function parseEnv(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim().replace(/^export\s+/, '');
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!KEY.test(key)) continue;
    entries[key] = unquote(line.slice(eq + 1).trim());
  }
  return entries;
}

/** The loader over a source of the file's text. */
export class EnvFile implements EnvFileLayer {
  private _env: Record<string, string> | null = null;

  constructor(private readonly _readText: () => Promise<string>) {}

  get isInitialized(): boolean {
    return this._env !== null;
  }

  get env(): Readonly<Record<string, string>> {
    if (!this._env) throw new NotInitializedError();
    return this._env;
  }

  /** Reads the file (from `readText` when given, as tests do) and parses it. */
  async load(readText: () => Promise<string> = this._readText): Promise<void> {
    let text: string;
    try {
      text = await readText();
    } catch (error) {
      throw new FileNotFoundError(error instanceof Error ? error.message : String(error));
    }
    this.loadFromText(text);
  }

  /** Parses `text` as the file's content; tests and `load` come through here. */
  loadFromText(text: string): void {
    if (text.trim() === '') throw new EmptyEnvFileError();
    this._env = parseEnv(text);
  }

  /** Forgets what was loaded. */
  clean(): void {
    this._env = null;
  }
}
