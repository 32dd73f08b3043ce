/*
 * Lets importing modules load, while calling either function throws an error naming it.
 */
import { unused } from './unused';

export const getApps = () => unused('getApps');
export const initializeApp = (_options: unknown) => unused('initializeApp');
