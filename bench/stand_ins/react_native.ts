/*
 * Provides only PixelRatio, whose get throws when called, not on import.
 */
import { unused } from './unused';

export const PixelRatio = { get: (): number => unused('PixelRatio') };
