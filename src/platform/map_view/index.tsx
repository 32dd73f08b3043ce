import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MapViewNative, {
  Circle,
  Marker,
  Polyline,
  PROVIDER_GOOGLE,
  type Region,
} from 'react-native-maps';
import { groupColour, groupMarkers, type ScreenPoint } from './marker_groups';
import { markerIconFromPng } from './marker_icon';
import {
  defaultMapSettings,
  DOT_SIZE,
  edgePadding,
  GROUP_SIZE,
  markerLabel,
  type CameraPosition,
  type CameraUpdate,
  type LatLng,
  type MapController,
  type MapMarker,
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
    const { top, right, bottom, left } = edgePadding(update.padding);
    const physical = (n: number) => Math.round(n * PixelRatio.get());
    map.fitToCoordinates([update.bounds.southwest, update.bounds.northeast], {
      edgePadding: {
        top: physical(top),
        right: physical(right),
        bottom: physical(bottom),
        left: physical(left),
      },
      animated: true,
    });
  }

  dispose(): void {
    this._map = null;
  }
}

/** Where a position falls on a map `width` units wide showing `region` (Web Mercator). */
function screenPoint(position: LatLng, region: Region, width: number): ScreenPoint {
  const perDegree = width / Math.max(region.longitudeDelta, 1e-9);
  const phi = (position.latitude * Math.PI) / 180;
  const mercator = (Math.log(Math.tan(Math.PI / 4 + phi / 2)) * 180) / Math.PI;
  return { x: position.longitude * perDegree, y: -mercator * perDegree };
}

function DotMark({ colour, testID }: { colour: string; testID: string }) {
  return <View testID={testID} style={[styles.dot, { backgroundColor: colour }]} />;
}

function MapView(props: MapViewProps) {
  const { onMapCreated, onCameraMoveStarted, onCameraIdle } = props;
  const settings = { ...defaultMapSettings, ...props.settings };
  const mapRef = useRef<MapViewNative | null>(null);
  const controllerRef = useRef<NativeMapController | null>(null);
  // The first camera only; later changes of the prop do not move the map.
  const initialCamera = useRef(toCamera(props.initialCameraPosition)).current;
  // What the map shows, for grouping crowded markers; none until the map reports it.
  const [region, setRegion] = useState<Region | null>(null);
  const [width, setWidth] = useState(0);
  const { grouping, markers } = props;
  const groups = useMemo(() => {
    if (!grouping || !region || width <= 0) return markers.map((marker) => [marker]);
    const points = markers.map((marker) => screenPoint(marker.position, region, width));
    return groupMarkers(markers, points, grouping.radius);
  }, [grouping, markers, region, width]);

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
      onRegionChangeComplete={(next: Region) => {
        if (grouping) setRegion(next);
        onCameraIdle?.();
      }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      {groups.map((members, index) =>
        members.length === 1 ? (
          <OneMarker key={`${index}:${members[0]!.markerId}`} marker={members[0]!} />
        ) : (
          <Marker
            key={`${index}:group:${members[0]!.markerId}`}
            identifier={`group-${members[0]!.markerId}`}
            testID={`map-group-${members[0]!.markerId}`}
            coordinate={centreOf(members)}
            title={grouping?.label(members)}
            accessibilityLabel={grouping?.label(members)}
            anchor={{ x: 0.5, y: 0.5 }}
            zIndex={Math.max(...members.map((m) => m.zIndex ?? 0)) + 1}
            tracksViewChanges={false}
            onPress={() =>
              mapRef.current?.fitToCoordinates(
                members.map((m) => m.position),
                {
                  edgePadding: groupPadding(),
                  animated: true,
                },
              )
            }
          >
            <View style={[styles.group, { backgroundColor: groupColour(members) }]}>
              <Text style={styles.groupText}>{String(members.length)}</Text>
            </View>
          </Marker>
        ),
      )}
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

function OneMarker({ marker }: { marker: MapMarker }) {
  const dot = marker.look === 'dot';
  return (
    <Marker
      identifier={marker.markerId}
      testID={`map-marker-${marker.markerId}`}
      coordinate={marker.position}
      // TalkBack reads a map marker by its title.
      title={marker.title}
      description={marker.snippet}
      accessibilityLabel={markerLabel(marker)}
      image={dot ? undefined : marker.icon}
      pinColor={dot ? undefined : marker.pinColor}
      anchor={dot ? { x: 0.5, y: 0.5 } : (marker.anchor ?? { x: 0.5, y: 1 })}
      zIndex={marker.zIndex}
      tracksViewChanges={false}
      onPress={marker.onTap ? () => marker.onTap?.() : undefined}
    >
      {dot ? (
        <DotMark colour={marker.pinColor ?? '#E53935'} testID={`map-dot-${marker.markerId}`} />
      ) : undefined}
    </Marker>
  );
}

/** The middle of the members' box. */
function centreOf(members: readonly MapMarker[]): LatLng {
  const lats = members.map((m) => m.position.latitude);
  const lngs = members.map((m) => m.position.longitude);
  return {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
}

// The Android map takes the edge padding in physical pixels.
function groupPadding() {
  const padding = Math.round(GROUP_SIZE * 2 * PixelRatio.get());
  return { top: padding, right: padding, bottom: padding, left: padding };
}

const styles = StyleSheet.create({
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    borderWidth: 2,
    borderColor: 'rgba(0, 0, 0, 0.75)',
  },
  group: {
    width: GROUP_SIZE,
    height: GROUP_SIZE,
    borderRadius: GROUP_SIZE / 2,
    borderWidth: 2,
    borderColor: 'rgba(0, 0, 0, 0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupText: { color: '#111111', fontSize: 13, fontWeight: 'bold' },
});

export const mapViewLayer = { MapView, markerIconFromPng } satisfies MapViewLayer;
export { MapView, markerIconFromPng };
