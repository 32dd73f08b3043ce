/** A tiny typed registry of singletons, keyed by a token. */
export class LocatorToken<T> {
  // The phantom field keeps tokens of different types apart for the compiler.
  readonly _type?: T;
  constructor(readonly name: string) {}
}

class Locator {
  private _entries = new Map<LocatorToken<unknown>, unknown>();

  registerSingleton<T>(token: LocatorToken<T>, value: T): void {
    if (this._entries.has(token)) throw new Error(`${token.name} is already registered`);
    this._entries.set(token, value);
  }

  isRegistered<T>(token: LocatorToken<T>): boolean {
    return this._entries.has(token);
  }

  get<T>(token: LocatorToken<T>): T {
    if (!this._entries.has(token)) throw new Error(`${token.name} is not registered`);
    return this._entries.get(token) as T;
  }

  /** Tests start from an empty registry. */
  reset(): void {
    this._entries.clear();
  }
}

export const locator = new Locator();
