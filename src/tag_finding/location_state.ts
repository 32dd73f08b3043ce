/** The proximity class of the chosen key's tag; screens start at `unknown`. */
export type LocationState = 'far' | 'near' | 'immediate' | 'unknown';
