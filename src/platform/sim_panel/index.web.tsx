import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LOT_WALK_ROUTE } from '../../sim/lot';
import { WALKING_SPEED_MPS } from '../../sim/phone';
import { simWorld } from '../../sim/world';
import type { SimPanelComponent } from './types';

const STEP_M = 2;

const STEPS = [
  { id: 'west', label: 'W', east: -STEP_M, north: 0 },
  { id: 'north', label: 'N', east: 0, north: STEP_M },
  { id: 'south', label: 'S', east: 0, north: -STEP_M },
  { id: 'east', label: 'E', east: STEP_M, north: 0 },
] as const;

const TURN_DEG = 30;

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
 * and turns the user holding it in 30° steps; folded behind a small button. It is a strip below the app that takes its own room, so
 * the screens above give way to it and it lies over none of their controls or readings, at any
 * width; where the row is narrow, the buttons wrap below the readings.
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
    <View style={styles.strip} testID="sim-panel-strip">
      {open ? (
        <View style={styles.panel} testID="sim-panel">
          <View style={styles.readings}>
            <Text style={styles.offset} testID="sim-panel-offset" numberOfLines={2}>
              {`Phone: ${offset}`}
            </Text>
            <Text style={styles.offset} testID="sim-panel-heading">
              {`Facing ${Math.round(heading)}°`}
            </Text>
          </View>
          <View style={styles.pad}>
            <Pressable
              testID="sim-turn-left"
              accessibilityRole="button"
              accessibilityLabel={`Turn left ${TURN_DEG}°`}
              onPress={() => turn(-TURN_DEG)}
              style={styles.step}
            >
              <Text style={styles.stepText}>↺</Text>
            </Pressable>
            {STEPS.map((step) => (
              <Pressable
                key={step.id}
                testID={`sim-walk-${step.id}`}
                accessibilityRole="button"
                accessibilityLabel={`Walk ${step.id} ${STEP_M} m`}
                onPress={() => walk(step.east, step.north)}
                style={styles.step}
              >
                <Text style={styles.stepText}>{step.label}</Text>
              </Pressable>
            ))}
            <Pressable
              testID="sim-turn-right"
              accessibilityRole="button"
              accessibilityLabel={`Turn right ${TURN_DEG}°`}
              onPress={() => turn(TURN_DEG)}
              style={styles.step}
            >
              <Text style={styles.stepText}>↻</Text>
            </Pressable>
            <Pressable
              testID="sim-walk-route"
              accessibilityRole="button"
              onPress={walkTheRoute}
              style={styles.route}
            >
              <Text style={styles.stepText}>{walking ? 'Stop the walk' : 'Walk the route'}</Text>
            </Pressable>
          </View>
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

// Dark surfaces with white text (contrast well above 4.5:1).
const SURFACE = '#1B2436';
const BUTTON = '#34425F';
const EDGE = '#8A9BBF';

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    backgroundColor: SURFACE,
    borderTopColor: EDGE,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  panel: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    marginRight: 8,
  },
  readings: { flexGrow: 1, flexBasis: 150, marginRight: 6, marginVertical: 2 },
  offset: { color: '#FFFFFF', fontSize: 12 },
  // Wraps where the strip is narrow, so no button runs under the Close pill or is cut.
  pad: { flexDirection: 'row', flexWrap: 'wrap', flexShrink: 1, maxWidth: '100%', rowGap: 4 },
  step: {
    width: 36,
    height: 36,
    borderRadius: 6,
    marginLeft: 4,
    backgroundColor: BUTTON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  route: {
    minHeight: 36,
    marginLeft: 4,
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
