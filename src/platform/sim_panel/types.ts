import type { ReactElement } from 'react';

/** The browser build's walk panel for the simulated lot; nothing on a phone. */
export type SimPanelComponent = () => ReactElement | null;
