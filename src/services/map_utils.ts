import { files as defaultFiles } from '../platform/files';
import type { FilesLayer } from '../platform/files/types';
import { image as defaultImage } from '../platform/image';
import type { ImageLayer } from '../platform/image/types';
import type { LatLng, LatLngBounds } from '../platform/map_view/types';

export type MapUtilsLayers = { files: Pick<FilesLayer, 'assetBytes'>; image: ImageLayer };

export class MapUtils {
  /**
   * The asset at `path` as PNG bytes, `width` pixels wide with the aspect ratio kept; null
   * when the image decodes but cannot be encoded. A missing or undecodable asset fails.
   */
  static async getBytesFromAsset(
    path: string,
    width: number,
    layers: MapUtilsLayers = { files: defaultFiles, image: defaultImage },
  ): Promise<Uint8Array | null> {
    const bytes = await layers.files.assetBytes(path);
    const frame = await layers.image.decodeScaled(bytes, width);
    const png = await frame.encodePng();
    return png && png.length > 0 ? png : null;
  }

  /** The box around a non-empty list of positions; it never wraps the 180th meridian. */
  static boundsFromLatLngList(list: readonly LatLng[]): LatLngBounds {
    const first = list[0];
    if (first === undefined) throw new RangeError('boundsFromLatLngList needs a position');
    let south = first.latitude;
    let north = first.latitude;
    let west = first.longitude;
    let east = first.longitude;
    for (let i = 1; i < list.length; i++) {
      const { latitude, longitude } = list[i]!;
      if (latitude > north) north = latitude;
      if (latitude < south) south = latitude;
      if (longitude > east) east = longitude;
      if (longitude < west) west = longitude;
    }
    return {
      southwest: { latitude: south, longitude: west },
      northeast: { latitude: north, longitude: east },
    };
  }
}
