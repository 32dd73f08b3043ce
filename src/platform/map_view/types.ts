import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A position in degrees. */
export type LatLng = { latitude: number; longitude: number };

/** A box between its south-west and north-east corners; it never wraps the 180th meridian. */
export type LatLngBounds = { southwest: LatLng; northeast: LatLng };

export type CameraPosition = {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
};

/** Logical units on each side. */
export type EdgePadding = { top: number; right: number; bottom: number; left: number };

export type CameraUpdate =
  | { kind: 'position'; position: CameraPosition }
  /** `padding` is in logical units, one number for every side or one per side. */
  | { kind: 'bounds'; bounds: LatLngBounds; padding: number | EdgePadding };

export function edgePadding(padding: number | EdgePadding): EdgePadding {
  return typeof padding === 'number'
    ? { top: padding, right: padding, bottom: padding, left: padding }
    : padding;
}

/** A marker image: any image URI the platform can show (a PNG data URI in practice). */
export type MarkerIcon = { uri: string };

export type MapMarker = {
  markerId: string;
  /** What the marker stands for: its name for screen readers and its callout or tooltip. */
  title?: string;
  /** A second line under the title. */
  snippet?: string;
  position: LatLng;
  /** Absent: the map's default marker. */
  icon?: MarkerIcon;
  /** The default marker's colour (a "#RRGGBB" text); the map's own red when absent. */
  pinColor?: string;
  /** Fractions of the image's width and height that lie on the position; (0.5, 1) by default. */
  anchor?: { x: number; y: number };
  /**
   * 'dot': a small round mark in `pinColor`, centred on the position, in place of a pin or an
   * image (`icon` and `anchor` are not used).
   */
  look?: 'pin' | 'dot';
  /** Drawn on its own, never in a group, however crowded. */
  ungrouped?: boolean;
  zIndex?: number;
  onTap?: () => void;
};

export type MapCircle = {
  circleId: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
};

/** A line through points in order, drawn under the markers; it takes no taps. */
export type MapPolyline = {
  polylineId: string;
  points: readonly LatLng[];
  color: string;
  /** Logical units. */
  width: number;
};

/** The logical size of a dot marker, its outline included. */
export const DOT_SIZE = 18;
/** The logical size of a group's mark. */
export const GROUP_SIZE = 32;

/** Markers that crowd each other on screen drawn as one mark, which zooms in on them. */
export type MarkerGrouping = {
  /** Markers whose centres lie closer than this (logical units) on screen form a group. */
  radius: number;
  /** The group's name for screen readers and its tooltip: what it holds. */
  label: (members: readonly MapMarker[]) => string;
};

/** The marker's accessible name: its title and snippet, or its identifier without a title. */
export function markerLabel(marker: MapMarker): string {
  if (!marker.title) return marker.markerId;
  return marker.snippet ? `${marker.title}, ${marker.snippet}` : marker.title;
}

/** What a screen can do with a map once it exists. */
export interface MapController {
  animateCamera(update: CameraUpdate): void;
  /** Called when the screen closes; the controller does nothing afterwards. */
  dispose(): void;
}

/** What the map shows and lets the user do besides the camera and its content. */
export type MapSettings = {
  satellite: boolean;
  compassEnabled: boolean;
  mapToolbarEnabled: boolean;
  zoomControlsEnabled: boolean;
  rotateGesturesEnabled: boolean;
  scrollGesturesEnabled: boolean;
  zoomGesturesEnabled: boolean;
  tiltGesturesEnabled: boolean;
  buildingsEnabled: boolean;
  myLocationEnabled: boolean;
  myLocationButtonEnabled: boolean;
  trafficEnabled: boolean;
  indoorViewEnabled: boolean;
  liteModeEnabled: boolean;
};

/** The key screens' map: satellite imagery, every control and gesture on, no own location. */
export const defaultMapSettings: MapSettings = {
  satellite: true,
  compassEnabled: true,
  mapToolbarEnabled: true,
  zoomControlsEnabled: true,
  rotateGesturesEnabled: true,
  scrollGesturesEnabled: true,
  zoomGesturesEnabled: true,
  tiltGesturesEnabled: true,
  buildingsEnabled: true,
  myLocationEnabled: false,
  myLocationButtonEnabled: false,
  trafficEnabled: false,
  indoorViewEnabled: false,
  liteModeEnabled: false,
};

export type MapViewProps = {
  /** Taken once, when the map is created. */
  initialCameraPosition: CameraPosition;
  markers: readonly MapMarker[];
  circles?: readonly MapCircle[];
  polylines?: readonly MapPolyline[];
  /** Absent: every marker is drawn on its own, however crowded. */
  grouping?: MarkerGrouping;
  settings?: Partial<MapSettings>;
  /** Called each time a map is created, with that map's controller. */
  onMapCreated?: (controller: MapController) => void;
  onCameraMoveStarted?: () => void;
  onCameraIdle?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type MapViewLayer = {
  MapView: (props: MapViewProps) => ReactElement;
  /** A marker image from encoded PNG bytes. */
  markerIconFromPng: (bytes: Uint8Array) => MarkerIcon;
};
