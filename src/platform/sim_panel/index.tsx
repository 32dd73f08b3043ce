import type { SimPanelComponent } from './types';

// A phone walks for itself: there is no simulated lot to move on.
export const SimPanel: SimPanelComponent = () => null;
