import React, { useCallback, useEffect, useRef } from 'react';
import { PixelRatio } from 'react-native';
import MapViewNative, { Circle, Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import { markerIconFromPng } from './marker_icon';
import {
  defaultMapSettings,
  markerLabel,
  type CameraPosition,
  type CameraUpdate,
  type MapController,
  type MapViewLayer,
  type MapViewProps,
} from './types';

export * from './types';

const CAMERA_ANIMATION_MS = 600;

function toCamera(position: CameraPosition) {
  return {
    center: position.target,
    zoom: position.zoom,
    heading: position.bearing ?? 0,
    pitch: position.tilt ?? 0,
  };
}

class NativeMapController implements MapController {
  private _map: MapViewNative | null;

  constructor(map: MapViewNative) {
    this._map = map;
  }

  animateCamera(update: CameraUpdate): void {
    const map = this._map;
    if (!map) return;
    if (update.kind === 'position') {
      map.animateCamera(toCamera(update.position), { duration: CAMERA_ANIMATION_MS });
      return;
    }
    // The Android map takes the edge padding in physical pixels.
    const padding = Math.round(update.padding * PixelRatio.get());
    map.fitToCoordinates([update.bounds.southwest, update.bounds.northeast], {
      edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
      animated: true,
    });
  }

  dispose(): void {
    this._map = null;
  }
}

function MapView(props: MapViewProps) {
  const { onMapCreated, onCameraMoveStarted, onCameraIdle } = props;
  const settings = { ...defaultMapSettings, ...props.settings };
  const mapRef = useRef<MapViewNative | null>(null);
  const controllerRef = useRef<NativeMapController | null>(null);
  // The first camera only; later changes of the prop do not move the map.
  const initialCamera = useRef(toCamera(props.initialCameraPosition)).current;

  useEffect(
    () => () => {
      controllerRef.current?.dispose();
      controllerRef.current = null;
    },
    [],
  );

  const onMapReady = useCallback(() => {
    if (!mapRef.current) return;
    controllerRef.current?.dispose();
    controllerRef.current = new NativeMapController(mapRef.current);
    onMapCreated?.(controllerRef.current);
  }, [onMapCreated]);

  return (
    <MapViewNative
      ref={mapRef}
      testID={props.testID}
      style={[{ flex: 1 }, props.style]}
      provider={PROVIDER_GOOGLE}
      mapType={settings.satellite ? 'satellite' : 'standard'}
      initialCamera={initialCamera}
      showsCompass={settings.compassEnabled}
      toolbarEnabled={settings.mapToolbarEnabled}
      zoomControlEnabled={settings.zoomControlsEnabled}
      rotateEnabled={settings.rotateGesturesEnabled}
      scrollEnabled={settings.scrollGesturesEnabled}
      zoomEnabled={settings.zoomGesturesEnabled}
      pitchEnabled={settings.tiltGesturesEnabled}
      showsBuildings={settings.buildingsEnabled}
      showsUserLocation={settings.myLocationEnabled}
      showsMyLocationButton={settings.myLocationButtonEnabled}
      showsTraffic={settings.trafficEnabled}
      showsIndoors={settings.indoorViewEnabled}
      liteMode={settings.liteModeEnabled}
      onMapReady={onMapReady}
      onRegionChangeStart={onCameraMoveStarted ? () => onCameraMoveStarted() : undefined}
      onRegionChangeComplete={onCameraIdle ? () => onCameraIdle() : undefined}
    >
      {props.markers.map((marker, index) => (
        <Marker
          key={`${index}:${marker.markerId}`}
          identifier={marker.markerId}
          testID={`map-marker-${marker.markerId}`}
          coordinate={marker.position}
          // TalkBack reads a map marker by its title.
          title={marker.title}
          description={marker.snippet}
          accessibilityLabel={markerLabel(marker)}
          image={marker.icon}
          pinColor={marker.pinColor}
          anchor={marker.anchor ?? { x: 0.5, y: 1 }}
          zIndex={marker.zIndex}
          tracksViewChanges={false}
          onPress={marker.onTap ? () => marker.onTap?.() : undefined}
        />
      ))}
      {(props.circles ?? []).map((circle) => (
        <Circle
          key={circle.circleId}
          testID={`map-circle-${circle.circleId}`}
          center={circle.center}
          radius={circle.radius}
          fillColor={circle.fillColor}
          strokeColor={circle.strokeColor}
          strokeWidth={circle.strokeWidth}
        />
      ))}
      {(props.polylines ?? []).map((line) => (
        <Polyline
          key={line.polylineId}
          testID={`map-polyline-${line.polylineId}`}
          coordinates={[...line.points]}
          strokeColor={line.color}
          strokeWidth={line.width}
          tappable={false}
        />
      ))}
    </MapViewNative>
  );
}

export const mapViewLayer = { MapView, markerIconFromPng } satisfies MapViewLayer;
export { MapView, markerIconFromPng };
