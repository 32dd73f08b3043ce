/*
 * Supplies map components that throw once rendered, beside one plain constant.
 */
import { unused } from './unused';

/**
 * The inner function delays the throw, so loading the module succeeds.
 */
const component = (name: string) => () => unused(name);

export const PROVIDER_GOOGLE = 'google';
export const Circle = component('Circle');
export const Marker = component('Marker');
export const Polyline = component('Polyline');
export default component('MapView');
