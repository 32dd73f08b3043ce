import MaterialIcons from '../widgets/material_icons';
import React, { useLayoutEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { AudioLayer, SoundPlayer } from '../platform/audio/types';
import type { HapticsLayer } from '../platform/haptics/types';
import { useFindingLayers } from '../tag_finding/finding_layers';
import type { LocationState } from '../tag_finding/location_state';
import { poppins, READABLE_WIDTH, white } from '../theme';
import { distanceToFeet } from '../tag_finding/distance_text';
import { ScreenState, useScreenState } from '../widgets/state_object';
import type { RingScale } from './ring_scale';
import { RingView } from './ring_view';

// The display's own conversion, shared with every list that shows a distance in feet.
export { distanceToFeet };

export type TagFinderDisplayProps = {
  locationState: LocationState;
  isMuted: boolean;
  /** Estimated distance to the tag, in metres. */
  distance: number;
  /**
   * The line that says why no signal is shown; none while the tag is heard. Meanwhile the rings
   * stand grey and still, nothing beeps and no distance shows, whatever the class.
   */
  silence?: string | null;
  /** Shown in the distance's place while silent ("Last heard 8 s ago"). */
  lastHeard?: string | null;
  /**
   * Heights at the top and the bottom of the display where the host's own lines and buttons
   * stand: the rings keep to the band between, so nothing is read over a lit ring.
   */
  bandTop?: number;
  bandBottom?: number;
};

/** The period of one swell (or one shrink) of the rings, by class. */
export const RING_PERIOD_MS: Readonly<Record<LocationState, number>> = {
  immediate: 200,
  near: 500,
  far: 1000,
  unknown: 1500,
};

/** Time between two beeps, by class. */
export const BEEP_INTERVAL_MS: Readonly<Record<LocationState, number>> = {
  immediate: 700,
  near: 1200,
  far: 2000,
  unknown: 3000,
};

const INITIAL_RING_PERIOD_MS = 1500;

const LABELS: Readonly<Record<LocationState, string>> = {
  immediate: 'Immediate',
  near: 'Near',
  far: 'Far',
  unknown: 'Unknown',
};

export function _locationStateText(state: LocationState): string {
  return LABELS[state];
}

const DIM = 0.2;

/** How bright each ring is: the closer the tag, the fewer rings stay lit. */
export function ringOpacities(state: LocationState): {
  outer: number;
  middle: number;
  inner: number;
} {
  return {
    outer: state === 'far' ? 0.5 : DIM,
    middle: state === 'far' || state === 'near' ? 1 : DIM,
    inner: state === 'unknown' ? DIM : 1,
  };
}

/**
 * Cool to warm to green, outside in: a blue halo says far, an amber band near, the green disc
 * alone immediate. Lit, the amber and the green stand at 9.9:1 and 3.5:1 against the dark
 * ground and the half-lit blue at 2.4:1 (1.3:1 dimmed); white bold text on the green is 5.1:1.
 */
export const RING_COLORS = { outer: '#2196F3', middle: '#FFB300', inner: '#2E7D32' } as const;
/** Without a signal every ring is the same dim grey: nothing in them is to be read. */
export const SILENT_RING_COLOR = '#9E9E9E';
export const SILENT_RING_OPACITY = 0.3;

// The swell eases in; the shrink retraces the same curve backwards, as a reversed run does.
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
const EASE_IN_BACKWARDS = Easing.out(EASE_IN);

// react-native-web has no native driver and runs the same animation in JavaScript.
const useNativeDriver = Platform.OS !== 'web';
// In the browser each ring is a layer of its own: a new scale then only recomposes it, where
// repainting the large blurred shadows at every frame would take the frames' time.
const RING_LAYER = (Platform.OS === 'web' ? { willChange: 'transform' } : {}) as object;

export class _TagFinderDisplayState extends ScreenState {
  locationState: LocationState;
  isMuted: boolean;
  distance: number;
  silent: boolean;
  /** The eased ring value, 0 to 1, driven on the UI thread. */
  readonly _controller = new Animated.Value(0);
  // Diameters w + w/5·v and w + w/12·v, drawn at w and grown by scaling, times each ring's own
  // scale: only transforms move, so the UI thread animates them alone.
  readonly middleScale: RingScale = { value: this._controller, from: 1.5, to: 1.5 * (1 + 1 / 5) };
  readonly innerScale: RingScale = { value: this._controller, from: 1, to: 1 + 1 / 12 };
  /** The period the next run takes; the running one keeps its own. */
  _duration = INITIAL_RING_PERIOD_MS;
  _audioTimer: ReturnType<typeof setInterval> | null = null;
  _audioPlayer: SoundPlayer | null = null;
  private _run: Animated.CompositeAnimation | null = null;

  constructor(
    inputs: TagFinderDisplayProps,
    private readonly _audio: AudioLayer,
    private readonly _haptics: HapticsLayer,
  ) {
    super();
    this.locationState = inputs.locationState;
    this.isMuted = inputs.isMuted;
    this.distance = inputs.distance;
    this.silent = Boolean(inputs.silence);
  }

  override initState(): void {
    super.initState();
    this._audioPlayer = this._audio.createBeepPlayer();
    if (this.silent) return;
    this.setAudioPlaybackDuration();
    this._runTo(1);
  }

  /**
   * Takes the host's inputs of a rebuild: a new class changes the rhythm and is felt, falling
   * silent stops beeps and rings, and the signal's return starts both at the class's pace.
   */
  didUpdateWidget(inputs: TagFinderDisplayProps): void {
    const classChanged = inputs.locationState !== this.locationState;
    const wasSilent = this.silent;
    this.locationState = inputs.locationState;
    this.isMuted = inputs.isMuted;
    this.distance = inputs.distance;
    this.silent = Boolean(inputs.silence);
    if (!this.mounted) return;
    if (classChanged) this.setAnimationDuration();
    if (this.silent) {
      if (!wasSilent) this._fallSilent();
    } else if (wasSilent) {
      this.setAudioPlaybackDuration();
      this._runTo(1);
    } else if (classChanged) {
      this.setAudioPlaybackDuration();
    }
    // The class only turns unknown while nothing is heard; that says nothing to feel.
    if (classChanged && !this.silent && this.locationState !== 'unknown') {
      this._haptics.pulse(this.locationState === 'immediate' ? 'long' : 'short');
    }
  }

  private _fallSilent(): void {
    if (this._audioTimer !== null) clearInterval(this._audioTimer);
    this._audioTimer = null;
    const run = this._run;
    this._run = null;
    run?.stop();
    this._controller.setValue(0);
  }

  setAnimationDuration(): void {
    this._duration = RING_PERIOD_MS[this.locationState];
  }

  setAudioPlaybackDuration(): void {
    this.triggerAudioPlayback(BEEP_INTERVAL_MS[this.locationState]);
  }

  triggerAudioPlayback(interval: number): void {
    if (this._audioTimer !== null) clearInterval(this._audioTimer);
    this._audioTimer = setInterval(() => this._playAudio(), interval);
  }

  _playAudio(): void {
    // Read at the tick: muting silences the next beep without touching the timer.
    if (this.isMuted) return;
    this._audioPlayer?.replay();
  }

  // One swell or shrink; its end starts the other, at the period set by then.
  private _runTo(toValue: 0 | 1): void {
    const run = Animated.timing(this._controller, {
      toValue,
      duration: this._duration,
      easing: toValue === 1 ? EASE_IN : EASE_IN_BACKWARDS,
      useNativeDriver,
    });
    this._run = run;
    run.start(({ finished }) => {
      if (finished && this.mounted && this._run === run) this._runTo(toValue === 1 ? 0 : 1);
    });
  }

  override dispose(): void {
    const run = this._run;
    this._run = null;
    run?.stop();
    if (this._audioTimer !== null) clearInterval(this._audioTimer);
    this._audioTimer = null;
    this._audioPlayer?.release();
    this._audioPlayer = null;
    super.dispose();
  }
}

/**
 * Pulsing rings, the class and the distance in feet, with a beep that quickens near the tag
 * and a vibration at each new class; grey, still and quiet, saying why, while nothing is heard.
 * Its props change only with an accepted reading, the mute or the silence lines, far less
 * often than the tracker redraws.
 */
export const TagFinderDisplay = React.memo(function TagFinderDisplay({
  locationState,
  isMuted,
  distance,
  silence = null,
  lastHeard = null,
  bandTop = 0,
  bandBottom = 0,
}: TagFinderDisplayProps) {
  const { audio, haptics } = useFindingLayers();
  const state = useScreenState(
    () => new _TagFinderDisplayState({ locationState, isMuted, distance, silence }, audio, haptics),
  );
  useLayoutEffect(() => {
    state.didUpdateWidget({ locationState, isMuted, distance, silence });
  }, [state, locationState, isMuted, distance, silence]);

  const [bandHeight, setBandHeight] = useState<number | null>(null);
  // A phone's width; on a wide screen the readable column's, so the rings stay on it; and low
  // enough for the outer ring, twice as wide, to stand within the band.
  const byWidth = Math.min(useWindowDimensions().width, READABLE_WIDTH) / 1.8;
  const w = bandHeight ? Math.min(byWidth, bandHeight / 2) : byWidth;
  const silent = silence !== null;
  const opacity = ringOpacities(locationState);
  const textSize = Math.min(34, w / 6.5);

  const ring = (name: 'outer' | 'middle' | 'inner', scale: RingScale) => (
    <RingView
      testID={`tag-finder-ring-${name}`}
      style={[
        styles.ring,
        RING_LAYER,
        {
          width: w,
          height: w,
          borderRadius: w / 2,
          backgroundColor: silent ? SILENT_RING_COLOR : RING_COLORS[name],
          boxShadow: `0 0 ${Math.round(w / 10)}px ${silent ? SILENT_RING_COLOR : RING_COLORS[name]}`,
          opacity: silent ? SILENT_RING_OPACITY : opacity[name],
        },
      ]}
      scale={scale}
    />
  );

  return (
    <View style={styles.area} testID="tag-finder-display">
      <View
        testID="tag-finder-band"
        style={[styles.band, { marginTop: bandTop, marginBottom: bandBottom }]}
        onLayout={(event) => setBandHeight(event.nativeEvent.layout.height)}
      >
        {ring('outer', 2)}
        {ring('middle', state.middleScale)}
        {ring('inner', state.innerScale)}
        {/* The reason for silence may reach over the grey rings, where nothing is to be read. */}
        <View style={[styles.column, { maxWidth: silent ? w * 1.5 : w }]}>
          <MaterialIcons name="vpn-key" size={textSize * 1.5} color={white} />
          <View style={styles.gap} />
          {silent ? (
            <>
              <Text
                testID="tag-finder-signal"
                style={[styles.text, { fontSize: textSize * 0.7 }]}
                numberOfLines={2}
              >
                {silence}
              </Text>
              {lastHeard ? (
                <Text
                  testID="tag-finder-last-heard"
                  style={[styles.text, styles.quiet, { fontSize: textSize * 0.5 }]}
                  numberOfLines={2}
                >
                  {lastHeard}
                </Text>
              ) : null}
            </>
          ) : (
            <>
              <Text
                testID="tag-finder-label"
                style={[styles.text, { fontSize: textSize }]}
                numberOfLines={1}
                adjustsFontSizeToFit
              >
                {_locationStateText(locationState)}
              </Text>
              <Text
                testID="tag-finder-distance"
                style={[styles.text, { fontSize: textSize }]}
                numberOfLines={1}
                adjustsFontSizeToFit
              >
                {`${distanceToFeet(distance).toFixed(2)} ft`}
              </Text>
            </>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // The outer ring is wider than a phone: keep it off the title bar and the buttons.
  area: { flex: 1, overflow: 'hidden' },
  band: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  ring: { position: 'absolute' },
  column: { alignItems: 'center' },
  gap: { height: 8 },
  text: {
    color: white,
    fontFamily: poppins.bold,
    textAlign: 'center',
    // Keeps the words legible where they reach past the green disc onto a lit ring.
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 4,
  },
  quiet: { fontFamily: poppins.regular, marginTop: 4 },
});
