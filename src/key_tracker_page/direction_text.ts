import { TURN_COVERAGE_DEG, type TurnState } from '../tag_finding/direction/turn_to_find';

/** What the tracker says of a turn that shows no arrow: how far it has come, or what to do. */
export function directionLine(state: TurnState): string | null {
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
          return 'The arrow was for where you turned. Press Find direction again.';
      }
  }
}
