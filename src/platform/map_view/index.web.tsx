import 'leaflet/dist/leaflet.css';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { mapTileAttribution, mapTileUrl } from '../../config';
import { lotPictureBounds } from '../../sim/lot';
import { demoLotGround } from './demo_lot';
import { LeafletMap } from './leaflet_map';
import { markerIconFromPng } from './marker_icon';
import type { MapViewLayer, MapViewProps } from './types';

export * from './types';

function MapView(props: MapViewProps) {
  const hostRef = useRef<View>(null);
  const mapRef = useRef<LeafletMap | null>(null);
  // Callbacks and the first camera are read when the map is made, once per mount.
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    // react-native-web renders a View as a div and hands that element out as its ref.
    const element = hostRef.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const first = propsRef.current;
    const map = new LeafletMap(element, {
      initialCameraPosition: first.initialCameraPosition,
      settings: first.settings,
      tileUrl: mapTileUrl,
      tileAttribution: mapTileAttribution,
      // Real tiles when an address is set; offline, the demo lot itself.
      groundImage: mapTileUrl ? undefined : demoLotGround(lotPictureBounds()),
      onCameraMoveStarted: () => propsRef.current.onCameraMoveStarted?.(),
      onCameraIdle: () => propsRef.current.onCameraIdle?.(),
    });
    // Markers, circles and lines follow in the effects below, which run right after this one.
    mapRef.current = map;
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.resize());
    observer?.observe(element);
    const controller = map.controller();
    first.onMapCreated?.(controller);
    return () => {
      observer?.disconnect();
      controller.dispose();
      mapRef.current = null;
      map.destroy();
    };
  }, []);

  const { markers, circles, polylines, grouping } = props;
  useEffect(() => {
    mapRef.current?.setMarkers(markers, grouping);
  }, [markers, grouping]);
  useEffect(() => {
    mapRef.current?.setCircles(circles ?? []);
  }, [circles]);
  useEffect(() => {
    mapRef.current?.setPolylines(polylines ?? []);
  }, [polylines]);

  return <View ref={hostRef} testID={props.testID} style={[{ flex: 1 }, props.style]} />;
}

export const mapViewLayer = { MapView, markerIconFromPng } satisfies MapViewLayer;
export { MapView, markerIconFromPng };
