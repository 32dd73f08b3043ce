import { globalMakerIcon, globalUserMarkerIcon } from '../core/marker_icons';
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import type { Position } from '../platform/location/types';
import type {
  CameraPosition,
  LatLng,
  LatLngBounds,
  MapCircle,
  MapController,
  MapMarker,
  MarkerIcon,
} from '../platform/map_view';
import { MapUtils } from '../services/map_utils';
import type { LocationState } from '../tag_finding/location_state';
import { wait } from '../widgets/state_object';
import { mapPosition, markerIconOf, statusPosition, zoomFor } from '../tag_finding/tag_position';

/** How long the screen keeps the camera after moving it itself. */
export const CAMERA_HOLD_MS = 5000;
const OPENING_ZOOM = 18;
const OPENING_RADIUS_M = 50;
const FIT_PADDING = 100;

const CIRCLE_FILL = 'rgba(66, 165, 245, 0.25)';
const CIRCLE_STROKE = '#42A5F5';

function phonePosition(position: Position): LatLng {
  return mapPosition(position.latitude, position.longitude);
}

/**
 * What the key details screen's map shows and where its camera goes: the tag's place, the
 * confidence circle, the markers. Each camera move happens only once the map exists.
 */
export class DetailsMap {
  _kMapCenter: LatLng;
  _kInitialPosition: CameraPosition;
  _mapController: MapController | null = null;
  readonly _keyMarkerIcon: MarkerIcon | undefined;
  readonly _userMarkerIcon: MarkerIcon | undefined;
  _circles: MapCircle[];
  _cameraBusy = false;
  // A move of the screen's own that waits for the camera to be free.
  private _waitingMove: (() => void) | null = null;
  private _disposed = false;
  private _markers: { signature: string; list: MapMarker[] } | null = null;

  constructor(private readonly _key: BleKey) {
    // Ready before the first frame, which already draws the map when the key has a position.
    this._kMapCenter = _key.tagStatus ? statusPosition(_key.tagStatus) : mapPosition(0, 0);
    this._kInitialPosition = { target: this._kMapCenter, zoom: OPENING_ZOOM, bearing: 0, tilt: 0 };
    this._keyMarkerIcon = markerIconOf(globalMakerIcon);
    this._userMarkerIcon = markerIconOf(globalUserMarkerIcon);
    this._circles = [this._circle(OPENING_RADIUS_M)];
  }

  /** The tag stands where the key's status says, once it has one. */
  followStatus(): void {
    const status = this._key.tagStatus;
    if (status) this._kMapCenter = statusPosition(status);
  }

  /** A new sighting: the tag moves there, and the camera too unless it is busy. */
  moveToSighting(sighting: BleTagStatus, state: LocationState): void {
    this._kMapCenter = statusPosition(sighting);
    if (this._cameraBusy) return;
    this._cameraBusy = true;
    this._kInitialPosition = { target: this._kMapCenter, zoom: zoomFor(state) };
    this._animateTo(this._kInitialPosition);
    void wait(CAMERA_HOLD_MS).then(() => this._cameraFree());
  }

  /**
   * The tag went unheard: the camera goes to its last-seen spot, at an unheard tag's zoom,
   * once the user is no longer moving the map.
   */
  showLastSeen(): void {
    // Its class may still be an old one: the wider view of an unheard tag.
    const move = () => this._centerBleTag('unknown');
    if (this._cameraBusy) this._waitingMove = move;
    else move();
  }

  /** The tag is heard again: its last-seen spot is no longer where to look. */
  cancelLastSeen(): void {
    this._waitingMove = null;
  }

  private _cameraFree(): void {
    this._cameraBusy = false;
    const move = this._waitingMove;
    this._waitingMove = null;
    move?.();
  }

  private _circle(radius: number): MapCircle {
    return {
      circleId: 'confidence',
      center: this._kMapCenter,
      radius,
      fillColor: CIRCLE_FILL,
      strokeColor: CIRCLE_STROKE,
      strokeWidth: 3,
    };
  }

  /** Replaces the circle only when it moved or changed size, for the same reason as markers. */
  setCircle(radius: number): void {
    const current = this._circles[0];
    const center = this._kMapCenter;
    if (
      current?.radius === radius &&
      current.center.latitude === center.latitude &&
      current.center.longitude === center.longitude
    ) {
      return;
    }
    this._circles = [this._circle(radius)];
  }

  private _animateTo(position: CameraPosition): void {
    this._mapController?.animateCamera({ kind: 'position', position });
  }

  centerPhone(position: Position, state: LocationState): void {
    this._animateTo({ target: phonePosition(position), zoom: zoomFor(state) });
  }

  _centerBleTag(state: LocationState): void {
    this._kInitialPosition = { target: this._kMapCenter, zoom: zoomFor(state) };
    this._animateTo(this._kInitialPosition);
  }

  _centerBoth(position: Position | null): void {
    this._mapController?.animateCamera({
      kind: 'bounds',
      bounds: this._getBounds(position),
      padding: FIT_PADDING,
    });
  }

  _getBounds(position: Position | null): LatLngBounds {
    const points = position ? [phonePosition(position)] : [];
    return MapUtils.boundsFromLatLngList([...points, this._kMapCenter]);
  }

  /**
   * Keeps the new map's controller; one made for a screen already closed is let go. A map drawn
   * in the screen's first frame is made before the screen's state starts, and counts.
   */
  attach(controller: MapController): void {
    if (this._disposed) {
      controller.dispose();
      return;
    }
    this._mapController?.dispose();
    this._mapController = controller;
  }

  // Nothing shown depends on it: no redraw.
  readonly _onCameraMoveStarted = (): void => void (this._cameraBusy = true);
  readonly _onCameraIdle = (): void => this._cameraFree();

  /**
   * The map's markers, the same list while nothing in them changed: the browser's map
   * redraws its markers for every new list, and deliveries come many times a second.
   * @param phone the phone's position while its marker is shown.
   */
  markers(phone: Position | null): readonly MapMarker[] {
    const signature = [
      this._kMapCenter.latitude,
      this._kMapCenter.longitude,
      phone?.latitude,
      phone?.longitude,
    ].join();
    if (this._markers?.signature !== signature) {
      this._markers = { signature, list: this._buildMarkers(phone) };
    }
    return this._markers.list;
  }

  private _buildMarkers(phone: Position | null): MapMarker[] {
    const markers: MapMarker[] = [
      {
        markerId: this._key.name ? this._key.name : 'StockNo',
        position: this._kMapCenter,
        icon: this._keyMarkerIcon,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 10,
      },
    ];
    if (phone) {
      markers.push({
        markerId: 'CurrentPosition',
        position: phonePosition(phone),
        icon: this._userMarkerIcon,
        anchor: { x: 0.5, y: 0.5 },
        zIndex: 0,
      });
    }
    return markers;
  }

  dispose(): void {
    this._disposed = true;
    this._mapController?.dispose();
    this._mapController = null;
  }
}
