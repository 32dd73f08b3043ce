import React, { createContext, useContext, useMemo } from 'react';
import { audio } from '../platform/audio';
import type { AudioLayer } from '../platform/audio/types';
import { bluetooth } from '../platform/bluetooth';
import type { BluetoothLayer } from '../platform/bluetooth/types';
import { heading } from '../platform/heading';
import type { HeadingLayer } from '../platform/heading/types';
import { haptics } from '../platform/haptics';
import type { HapticsLayer } from '../platform/haptics/types';
import { keepAwake } from '../platform/keep_awake';
import type { KeepAwakeLayer } from '../platform/keep_awake/types';
import { location } from '../platform/location';
import type { LocationLayer } from '../platform/location/types';
import { tagChannel } from '../platform/tag_channel';
import type { TagChannelLayer } from '../platform/tag_channel/types';

/** The platform layers the finding screens use. */
export type FindingLayers = {
  bluetooth: BluetoothLayer;
  tagChannel: TagChannelLayer;
  location: LocationLayer;
  audio: AudioLayer;
  heading: HeadingLayer;
  haptics: HapticsLayer;
  keepAwake: KeepAwakeLayer;
};

const defaultLayers: FindingLayers = {
  bluetooth,
  tagChannel,
  location,
  audio,
  heading,
  haptics,
  keepAwake,
};

const FindingLayersContext = createContext<FindingLayers>(defaultLayers);

/** Replaces some of the layers below it (tests put fakes here); the rest stay the platform's. */
export function FindingLayersProvider({
  layers,
  children,
}: {
  layers: Partial<FindingLayers>;
  children: React.ReactNode;
}) {
  const outer = useContext(FindingLayersContext);
  const value = useMemo(() => ({ ...outer, ...layers }), [outer, layers]);
  return <FindingLayersContext.Provider value={value}>{children}</FindingLayersContext.Provider>;
}

/** The layers for this screen: the platform's unless a provider above replaced them. */
export function useFindingLayers(): FindingLayers {
  return useContext(FindingLayersContext);
}
