/**
 * The two marker images, made once at start-up: PNG bytes, or null when an image could not
 * be encoded. They live apart from start-up so the map screens need not import it.
 */

/** A value assigned once; reading it before, or assigning it again, is an error. */
export class WriteOnce<T> {
  private _set = false;
  private _value: T | undefined;

  constructor(readonly name: string) {}

  get isSet(): boolean {
    return this._set;
  }

  get value(): T {
    if (!this._set) throw new Error(`Field '${this.name}' has not been initialized.`);
    return this._value as T;
  }

  set(value: T): void {
    if (this._set) throw new Error(`Field '${this.name}' has already been initialized.`);
    this._set = true;
    this._value = value;
  }
}

/** PNG bytes of the key marker on the maps, or null when it could not be encoded. */
export const globalMakerIcon = new WriteOnce<Uint8Array | null>('globalMakerIcon');
/** PNG bytes of the phone's own marker, or null when it could not be encoded. */
export const globalUserMarkerIcon = new WriteOnce<Uint8Array | null>('globalUserMarkerIcon');

export const MAKER_ICON_ASSET = 'assets/images/map_maker.png';
export const USER_MARKER_ICON_ASSET = 'assets/images/map_maker_user.png';
