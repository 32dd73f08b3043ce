import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LOT_WALK_ROUTE } from '../../sim/lot';
import { WALKING_SPEED_MPS } from '../../sim/phone';
import { simWorld } from '../../sim/world';
import type { SimPanelComponent } from './types';

const STEP_M = 2;

const STEPS = [
  { id: 'north', label: 'N', east: 0, north: STEP_M },
  { id: 'west', label: 'W', east: -STEP_M, north: 0 },
  { id: 'east', label: 'E', east: STEP_M, north: 0 },
  { id: 'south', label: 'S', east: 0, north: -STEP_M },
] as const;

const TURN_DEG = 30;

const TURNS = [
  { id: 'left', label: '↺', degrees: -TURN_DEG },
  { id: 'right', label: '↻', degrees: TURN_DEG },
] as const;

const metres = (value: number) => `${Number(value.toFixed(1))} m`;

function usePhoneOffset(): string {
  const { phone } = simWorld();
  return useSyncExternalStore(
    (changed) => phone.onMove(changed),
    () => `${metres(phone.eastM)} east, ${metres(phone.northM)} north`,
  );
}

function useWalking(): boolean {
  const { phone } = simWorld();
  return useSyncExternalStore(
    (changed) => phone.onWalk(changed),
    () => phone.walking,
  );
}

function usePhoneHeading(): number {
  const { phone } = simWorld();
  return useSyncExternalStore(
    (changed) => phone.onTurn(changed),
    () => phone.headingDeg,
  );
}

/**
 * Walks the simulated phone across the lot in 2 m steps, or along the rows at a walker's pace,
 * and turns the user holding it in 30° steps; folded behind a small button.
 */
export const SimPanel: SimPanelComponent = () => {
  const [open, setOpen] = useState(false);
  const offset = usePhoneOffset();
  const walking = useWalking();
  const walkTheRoute = () => {
    const { phone } = simWorld();
    if (phone.walking) phone.stopWalk();
    else void phone.walkRoute(LOT_WALK_ROUTE, WALKING_SPEED_MPS);
  };
  const heading = usePhoneHeading();
  const walk = (east: number, north: number) => {
    const { phone } = simWorld();
    phone.moveTo(phone.eastM + east, phone.northM + north);
  };
  const turn = (degrees: number) => {
    const { phone } = simWorld();
    phone.turnTo(phone.headingDeg + degrees);
  };

  return (
    <View pointerEvents="box-none" style={styles.corner}>
      {open ? (
        <View style={styles.card} testID="sim-panel">
          <Text style={styles.offset} testID="sim-panel-offset">
            {`Phone: ${offset}`}
          </Text>
          <Text style={styles.offset} testID="sim-panel-heading">
            {`Facing ${Math.round(heading)}°`}
          </Text>
          <View style={styles.pad}>
            {TURNS.map((step) => (
              <Pressable
                key={step.id}
                testID={`sim-turn-${step.id}`}
                accessibilityRole="button"
                accessibilityLabel={`Turn ${step.id} ${TURN_DEG}°`}
                onPress={() => turn(step.degrees)}
                style={[styles.step, styles[step.id]]}
              >
                <Text style={styles.stepText}>{step.label}</Text>
              </Pressable>
            ))}
            {STEPS.map((step) => (
              <Pressable
                key={step.id}
                testID={`sim-walk-${step.id}`}
                accessibilityRole="button"
                accessibilityLabel={`Walk ${step.id} ${STEP_M} m`}
                onPress={() => walk(step.east, step.north)}
                style={[styles.step, styles[step.id]]}
              >
                <Text style={styles.stepText}>{step.label}</Text>
              </Pressable>
            ))}
          </View>
          <Pressable
            testID="sim-walk-route"
            accessibilityRole="button"
            onPress={walkTheRoute}
            style={styles.route}
          >
            <Text style={styles.stepText}>{walking ? 'Stop the walk' : 'Walk the route'}</Text>
          </Pressable>
        </View>
      ) : null}
      <Pressable
        testID="sim-panel-toggle"
        accessibilityRole="button"
        accessibilityLabel={open ? 'Close the walk panel' : 'Walk panel'}
        onPress={() => setOpen((was) => !was)}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>{open ? 'Close' : 'Walk'}</Text>
      </Pressable>
    </View>
  );
};

// Dark surfaces with white text (contrast well above 4.5:1); the corner sits above the bottom bar
// and its snack bars, clear of the title bar.
const SURFACE = '#1B2436';
const BUTTON = '#34425F';
const EDGE = '#8A9BBF';

const styles = StyleSheet.create({
  corner: { position: 'absolute', right: 8, bottom: 152, alignItems: 'flex-end', zIndex: 50 },
  card: {
    backgroundColor: SURFACE,
    borderColor: EDGE,
    borderWidth: 1,
    borderRadius: 8,
    padding: 8,
    marginBottom: 6,
    alignItems: 'center',
  },
  offset: { color: '#FFFFFF', fontSize: 12, marginBottom: 6 },
  pad: { width: 108, height: 108 },
  step: {
    position: 'absolute',
    width: 36,
    height: 36,
    borderRadius: 6,
    backgroundColor: BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  north: { left: 36, top: 0 },
  west: { left: 0, top: 36 },
  east: { left: 72, top: 36 },
  south: { left: 36, top: 72 },
  left: { left: 0, top: 0 },
  right: { left: 72, top: 0 },
  stepText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  route: {
    marginTop: 6,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 6,
    backgroundColor: BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggle: {
    backgroundColor: SURFACE,
    borderColor: EDGE,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  toggleText: { color: '#FFFFFF', fontSize: 12 },
});
