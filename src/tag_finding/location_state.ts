/** The proximity class of the chosen key's tag; screens start at `unknown`. */
export type LocationState = 'far' | 'near' | 'immediate' | 'unknown';

/** The classes in their declaration order. */
export const LOCATION_STATES: readonly LocationState[] = ['far', 'near', 'immediate', 'unknown'];
