import type { Guide } from '../tag_finding/direction/direction_finder';
import { TURN_COVERAGE_DEG, type TurnState } from '../tag_finding/direction/turn_to_find';

/** The line while there is no arrow because the estimate does not yet know the way. */
export const WALK_FOR_DIRECTION = 'Walk a few steps to get a direction';

/**
 * What the tracker says while it shows no arrow: how far a turn has come, why a turn found
 * nothing, or what to do for a direction.
 */
export function directionLine(state: TurnState, guide: Guide): string | null {
  if (state.kind === 'turning') return turnLine(state);
  if (guide.kind === 'arrow') return null;
  if (state.kind === 'failed' && state.reason !== 'stale') return turnLine(state);
  switch (guide.reason) {
    case 'few-readings':
    case 'spread':
      return WALK_FOR_DIRECTION;
    case 'sides':
      return 'Walk a few steps to one side to get a direction';
    case 'here':
      return 'The key is within a few steps. Walk slowly and watch the distance.';
    case 'no-position':
      return 'No position to go by. Press Find direction and turn once around.';
  }
}

/** How sure the arrow is, in words. */
export function directionSureness(sure: boolean): string {
  return sure ? 'Direction: sure' : 'Direction: rough';
}

function turnLine(state: TurnState): string | null {
  switch (state.kind) {
    case 'idle':
    case 'arrow':
      return null;
    case 'turning':
      return `Hold the phone in front of you and turn slowly once around: ${state.coveredDeg}° of ${TURN_COVERAGE_DEG}°`;
    case 'failed':
      switch (state.reason) {
        case 'noCompass':
          return 'No compass to go by. Walk, and watch for "Getting closer".';
        case 'tooFast':
          return 'That turn was too fast. Press Find direction and turn again, slowly.';
        case 'tooFewReadings':
          return 'Too few signals heard. Press Find direction and turn more slowly.';
        case 'noSignal':
          return 'The tag was not heard while you turned. Walk towards where it was last seen and try again.';
        case 'unclear':
          return 'No clear direction here. Walk a few steps and try again.';
        case 'unfinished':
          return 'The turn was not finished. Press Find direction and turn once around.';
        case 'stale':
          // The estimate, not the turn, points the way once the phone has moved on.
          return null;
      }
  }
}
