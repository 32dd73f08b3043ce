import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type ParamListBase,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';

type State = NonNullable<ReturnType<typeof getStateFromPath>>;
type StateRoute = State['routes'][number];

/** One address per screen of the browser build; the tabs of the home screen under /home. */
export const LINKING_CONFIG = {
  screens: {
    SplashPage: '',
    LoginPage: 'login',
    ForgotPasswordPage: 'forgot-password',
    HomePage: {
      path: 'home',
      screens: { DashboardTab: '', KeyListTab: 'keys', KeyMapTab: 'map', MoreTab: 'more' },
    },
    ComingSoonPage: 'coming-soon',
    SettingsPage: 'settings',
    KeyListPage: 'key-list',
    KeyDetailsPage: 'key-details',
    KeyTrackerPage: 'key-tracker',
    LotWalkPage: 'lot-walk',
  },
};

// Parameters that are plain text and reopen their screen; objects (a key) and the result ids
// of pushed screens never go into the address.
const ADDRESS_PARAMS = new Set(['searchText', 'title']);

// Screens a reload can open again from their address alone, signed in or not.
const SIGNED_IN = new Set([
  'HomePage',
  'SettingsPage',
  'ComingSoonPage',
  'KeyListPage',
  'LotWalkPage',
]);
const SIGNED_OUT = new Set(['LoginPage', 'ForgotPasswordPage']);

function addressParams(params: object | undefined): Record<string, string> | undefined {
  if (!params) return undefined;
  const kept = Object.entries(params).filter(
    ([name, value]) => ADDRESS_PARAMS.has(name) && typeof value === 'string' && value !== '',
  );
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

type AnyState = NavigationState | PartialState<NavigationState>;

function withAddressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route.params),
      state: route.state ? withAddressParams(route.state) : undefined,
    })),
  } as AnyState;
}

let startTarget: State | undefined;

/**
 * The browser build's linking. The app always starts at the splash screen, which checks the
 * session; the address it was opened at is kept, and `startState` leads there afterwards.
 */
export function webLinking(): LinkingOptions<ParamListBase> {
  let first = true;
  return {
    prefixes: [],
    config: LINKING_CONFIG,
    getStateFromPath: (path, options) => {
      const state = getStateFromPath(path, options);
      if (!first) return state;
      first = false;
      startTarget = state;
      return { routes: [{ name: 'SplashPage' }] };
    },
    getPathFromState: (state, options) => getPathFromState(withAddressParams(state), options),
  };
}

/**
 * Where the splash screen leads when the app was opened at an address that can be reopened
 * without earlier state; undefined otherwise (and always in native builds). Taken once.
 */
export function startState(loggedIn: boolean): PartialState<NavigationState> | undefined {
  const target = startTarget;
  startTarget = undefined;
  const top: StateRoute | undefined = target?.routes[target.routes.length - 1];
  if (!top) return undefined;
  const route = { name: top.name, params: addressParams(top.params), state: top.state };
  if (loggedIn && SIGNED_IN.has(top.name)) {
    // A screen pushed over the home screen gets it back beneath, for the back action.
    const routes = top.name === 'HomePage' ? [route] : [{ name: 'HomePage' }, route];
    return { index: routes.length - 1, routes } as PartialState<NavigationState>;
  }
  if (!loggedIn && SIGNED_OUT.has(top.name)) {
    const routes = top.name === 'LoginPage' ? [route] : [{ name: 'LoginPage' }, route];
    return { index: routes.length - 1, routes } as PartialState<NavigationState>;
  }
  return undefined;
}
