import L from 'leaflet';
import { groupColour, groupMarkers } from './marker_groups';
import {
  defaultMapSettings,
  DOT_SIZE,
  edgePadding,
  GROUP_SIZE,
  markerLabel,
  type CameraPosition,
  type CameraUpdate,
  type LatLngBounds,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerGrouping,
  type MapSettings,
} from './types';

export type LeafletMapOptions = {
  initialCameraPosition: CameraPosition;
  settings?: Partial<MapSettings>;
  /** Tile address template ("{z}/{x}/{y}"); empty: no tiles, a plain background. */
  tileUrl: string;
  tileAttribution?: string;
  /** A picture laid on the ground under the markers (the demo lot, offline). */
  groundImage?: { url: string; bounds: LatLngBounds };
  onCameraMoveStarted?: () => void;
  onCameraIdle?: () => void;
};

// The highest zoom of satellite imagery; tiles beyond their own highest level are scaled up.
const MAX_ZOOM = 21;
const MAX_NATIVE_TILE_ZOOM = 19;
const FLY_SECONDS = 0.8;
export const PLAIN_BACKGROUND = '#26352b';

// A marker image is drawn pixel for physical pixel, as a phone's map draws it: its width in
// CSS pixels is the image's divided by the screen's pixel ratio.
function markerScale(): number {
  return (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
}

/** The default marker, filled with `fill` and drawn round and marked with `ink`. */
function defaultPin(fill: string, ink: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="41" viewBox="0 0 27 41">' +
    '<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 41 13.5 41S27 23.6 27 13.5C27 6 21 0 13.5 0z" ' +
    `fill="${fill}" stroke="${ink}"/><circle cx="13.5" cy="13.5" r="5" fill="${ink}"/></svg>`
  );
}

const DEFAULT_PIN = defaultPin('#e53935', '#7f0000');

/** The default marker in a colour of its own; only "#RRGGBB" texts reach the markup. */
function colouredPin(colour: string | undefined): string {
  if (colour === undefined || !/^#[0-9a-fA-F]{6}$/.test(colour)) return DEFAULT_PIN;
  return defaultPin(colour, 'rgba(0,0,0,0.6)');
}

function safeColour(colour: string | undefined): string | undefined {
  return colour !== undefined && /^#[0-9a-fA-F]{6}$/.test(colour) ? colour : undefined;
}

/** A round mark of `size` logical pixels, `fill` inside a dark outline. */
function roundMark(element: HTMLElement, size: number, fill: string): void {
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
  element.style.boxSizing = 'border-box';
  element.style.borderRadius = '50%';
  element.style.background = fill;
  element.style.border = '2px solid rgba(0, 0, 0, 0.75)';
  element.style.boxShadow = '0 0 0 1px rgba(255, 255, 255, 0.6)';
}

/** The middle of the members' box. */
function centreOf(members: readonly MapMarker[]): { latitude: number; longitude: number } {
  const lats = members.map((m) => m.position.latitude);
  const lngs = members.map((m) => m.position.longitude);
  return {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
}

/** Our map over Leaflet in one DOM element; markers and circles are real, tappable elements. */
export class LeafletMap {
  private _map: L.Map | null;
  private _markers: L.LayerGroup;
  private _circles: L.LayerGroup;
  private _polylines: L.LayerGroup;
  private _shownMarkers: readonly MapMarker[] = [];
  private _grouping: MarkerGrouping | undefined;

  constructor(container: HTMLElement, options: LeafletMapOptions) {
    const settings = { ...defaultMapSettings, ...options.settings };
    const { target, zoom } = options.initialCameraPosition;
    container.style.background = PLAIN_BACKGROUND;
    // Leaflet panes carry z-indexes up to 1000; keep them inside this element.
    container.style.zIndex = '0';
    const gestures = settings.zoomGesturesEnabled;
    this._map = L.map(container, {
      center: [target.latitude, target.longitude],
      zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: settings.zoomControlsEnabled,
      dragging: settings.scrollGesturesEnabled,
      scrollWheelZoom: gestures,
      doubleClickZoom: gestures,
      touchZoom: gestures,
      boxZoom: gestures,
      attributionControl: Boolean(options.tileAttribution),
      // Fractional zoom lets a fitted box fill the map the way the phone's map does.
      zoomSnap: 0,
    });
    if (options.tileUrl) {
      L.tileLayer(options.tileUrl, {
        maxZoom: MAX_ZOOM,
        maxNativeZoom: MAX_NATIVE_TILE_ZOOM,
        attribution: options.tileAttribution,
      }).addTo(this._map);
    }
    const ground = options.groundImage;
    if (ground) {
      const { southwest: sw, northeast: ne } = ground.bounds;
      const layer = L.imageOverlay(
        ground.url,
        [
          [sw.latitude, sw.longitude],
          [ne.latitude, ne.longitude],
        ],
        { interactive: false, alt: '' },
      ).addTo(this._map);
      layer.getElement()?.setAttribute('data-testid', 'map-ground-image');
    }
    this._markers = L.layerGroup().addTo(this._map);
    this._circles = L.layerGroup().addTo(this._map);
    this._polylines = L.layerGroup().addTo(this._map);
    const { onCameraMoveStarted, onCameraIdle } = options;
    if (onCameraMoveStarted) this._map.on('movestart', () => onCameraMoveStarted());
    if (onCameraIdle) this._map.on('moveend', () => onCameraIdle());
    // Groups are made at each zoom; a pan moves them all alike.
    this._map.on('zoomend', () => {
      if (this._grouping) this._drawMarkers();
    });
  }

  get leaflet(): L.Map | null {
    return this._map;
  }

  setMarkers(markers: readonly MapMarker[], grouping?: MarkerGrouping): void {
    this._shownMarkers = markers;
    this._grouping = grouping;
    this._drawMarkers();
  }

  private _drawMarkers(): void {
    const map = this._map;
    if (!map) return;
    this._markers.clearLayers();
    const markers = this._shownMarkers;
    const grouping = this._grouping;
    const scale = markerScale();
    if (!grouping) {
      for (const marker of markers) this._markers.addLayer(this._markerLayer(marker, scale));
      return;
    }
    const points = markers.map((m) =>
      map.latLngToLayerPoint([m.position.latitude, m.position.longitude]),
    );
    for (const members of groupMarkers(markers, points, grouping.radius)) {
      const layer =
        members.length === 1
          ? this._markerLayer(members[0]!, scale)
          : this._groupLayer(members, grouping);
      this._markers.addLayer(layer);
    }
  }

  private _markerLayer(marker: MapMarker, scale: number): L.Marker {
    const dot = marker.look === 'dot';
    const anchor = dot ? { x: 0.5, y: 0.5 } : (marker.anchor ?? { x: 0.5, y: 1 });
    const image = document.createElement(marker.icon && !dot ? 'img' : 'div');
    image.setAttribute('data-testid', `map-marker-${marker.markerId}`);
    image.setAttribute('role', 'button');
    const label = markerLabel(marker);
    image.setAttribute('aria-label', label);
    image.setAttribute('title', label);
    image.style.position = 'absolute';
    image.style.cursor = 'pointer';
    // The holder sits on the position with no size; the image moves by its anchor.
    image.style.transform = `translate(${-anchor.x * 100}%, ${-anchor.y * 100}%)`;
    if (dot) {
      roundMark(image, DOT_SIZE, safeColour(marker.pinColor) ?? '#e53935');
    } else if (marker.icon && image instanceof HTMLImageElement) {
      image.style.visibility = 'hidden';
      image.onload = () => {
        image.style.width = `${image.naturalWidth / scale}px`;
        image.style.visibility = '';
      };
      image.src = marker.icon.uri;
    } else {
      image.innerHTML = colouredPin(marker.pinColor);
    }
    const holder = document.createElement('div');
    holder.appendChild(image);
    const layer = L.marker([marker.position.latitude, marker.position.longitude], {
      icon: L.divIcon({ html: holder, className: 'map-marker', iconSize: [0, 0] }),
      zIndexOffset: (marker.zIndex ?? 0) * 1000,
      keyboard: true,
      interactive: Boolean(marker.onTap),
    });
    const onTap = marker.onTap;
    if (onTap) layer.on('click', () => onTap());
    return layer;
  }

  /** One mark for crowded markers, with their number; a tap zooms in until they part. */
  private _groupLayer(members: readonly MapMarker[], grouping: MarkerGrouping): L.Marker {
    const mark = document.createElement('div');
    const first = members[0]!;
    mark.setAttribute('data-testid', `map-group-${first.markerId}`);
    mark.setAttribute('role', 'button');
    const label = grouping.label(members);
    mark.setAttribute('aria-label', label);
    mark.setAttribute('title', label);
    mark.style.position = 'absolute';
    mark.style.cursor = 'pointer';
    mark.style.transform = 'translate(-50%, -50%)';
    roundMark(mark, GROUP_SIZE, safeColour(groupColour(members)) ?? '#FFFFFF');
    mark.style.display = 'flex';
    mark.style.alignItems = 'center';
    mark.style.justifyContent = 'center';
    mark.style.color = '#111111';
    mark.style.font = 'bold 13px sans-serif';
    mark.textContent = String(members.length);
    const holder = document.createElement('div');
    holder.appendChild(mark);
    const zIndex = Math.max(...members.map((m) => m.zIndex ?? 0));
    const at = centreOf(members);
    const layer = L.marker([at.latitude, at.longitude], {
      icon: L.divIcon({ html: holder, className: 'map-marker', iconSize: [0, 0] }),
      zIndexOffset: zIndex * 1000 + 500,
      keyboard: true,
    });
    layer.on('click', () => this._zoomInto(members));
    return layer;
  }

  private _zoomInto(members: readonly MapMarker[]): void {
    const map = this._map;
    if (!map) return;
    const bounds = L.latLngBounds(
      members.map((m) => [m.position.latitude, m.position.longitude] as [number, number]),
    );
    const fitted = map.getBoundsZoom(bounds, false, L.point(GROUP_SIZE * 2, GROUP_SIZE * 2));
    // Markers on one spot part only at the closest zoom; go there at least two steps on.
    const zoom = Math.min(MAX_ZOOM, Math.max(fitted, map.getZoom() + 2));
    map.flyTo(bounds.getCenter(), zoom, { duration: FLY_SECONDS });
  }

  setCircles(circles: readonly MapCircle[]): void {
    if (!this._map) return;
    this._circles.clearLayers();
    for (const circle of circles) {
      const layer = L.circle([circle.center.latitude, circle.center.longitude], {
        radius: circle.radius,
        color: circle.strokeColor,
        weight: circle.strokeWidth,
        fillColor: circle.fillColor,
        fillOpacity: 1,
        opacity: 1,
        interactive: false,
      });
      this._circles.addLayer(layer);
      layer.getElement()?.setAttribute('data-testid', `map-circle-${circle.circleId}`);
    }
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (!this._map) return;
    this._polylines.clearLayers();
    for (const line of polylines) {
      const layer = L.polyline(
        line.points.map((point) => [point.latitude, point.longitude] as [number, number]),
        { color: line.color, weight: line.width, opacity: 1, interactive: false },
      );
      this._polylines.addLayer(layer);
      layer.getElement()?.setAttribute('data-testid', `map-polyline-${line.polylineId}`);
    }
  }

  animateCamera(update: CameraUpdate): void {
    const map = this._map;
    if (!map) return;
    // A map without a size (not laid out) cannot fit anything; it keeps its camera.
    const size = map.getSize();
    if (size.x <= 0 || size.y <= 0) return;
    if (update.kind === 'position') {
      const { target, zoom } = update.position;
      map.flyTo([target.latitude, target.longitude], zoom, { duration: FLY_SECONDS });
      return;
    }
    const { southwest, northeast } = update.bounds;
    const { top, right, bottom, left } = edgePadding(update.padding);
    map.flyToBounds(
      [
        [southwest.latitude, southwest.longitude],
        [northeast.latitude, northeast.longitude],
      ],
      {
        paddingTopLeft: [left, top],
        paddingBottomRight: [right, bottom],
        duration: FLY_SECONDS,
        maxZoom: MAX_ZOOM,
      },
    );
  }

  /** Follows a change of the container's size. */
  resize(): void {
    this._map?.invalidateSize();
  }

  /** A handle for a screen; releasing it leaves the map itself to its view. */
  controller(): MapController {
    let live = true;
    return {
      animateCamera: (update) => {
        if (live) this.animateCamera(update);
      },
      dispose: () => {
        live = false;
      },
    };
  }

  destroy(): void {
    const map = this._map;
    this._map = null;
    map?.remove();
  }
}
