import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ProviderRegistry } from './providers';

export type RouteParams = Record<string, unknown> | undefined;

// Route parameter that ties a pushed screen to the promise waiting for its result.
const RESULT_ID = '__resultId';

type Pending = { resolve: (value: unknown) => void; seen: boolean; result?: unknown };

/** The root navigator as code outside a screen sees it. */
export class AppNavigator {
  private _pending = new Map<string, Pending>();
  private _nextId = 1;

  constructor(private readonly _key: NavigatorKey) {}

  private get _ref() {
    return this._key.ref;
  }

  /** Opens `name` over the current screen; resolves with the value it was closed with. */
  push<R = unknown>(name: string, params?: RouteParams): Promise<R | undefined> {
    const id = String(this._nextId++);
    return new Promise<R | undefined>((resolve) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, seen: false });
      this._ref.dispatch(StackActions.push(name, { ...params, [RESULT_ID]: id }));
    });
  }

  /** Replaces the current screen, so the back action cannot return to it. */
  pushReplacement(name: string, params?: RouteParams): void {
    this._ref.dispatch(StackActions.replace(name, params));
  }

  /** Leaves `name` alone on the stack. */
  pushAndRemoveAll(name: string, params?: RouteParams): void {
    this._ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  }

  /** Replaces the whole stack by `state`, nested navigators' states included. */
  resetTo(state: PartialState<NavigationState>): void {
    this._ref.dispatch(CommonActions.reset(state));
  }

  canPop(): boolean {
    return this._ref.isReady() && this._ref.canGoBack();
  }

  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const route = this._ref.getCurrentRoute();
    const id = (route?.params as Record<string, unknown> | undefined)?.[RESULT_ID];
    if (typeof id === 'string') {
      const pending = this._pending.get(id);
      if (pending) pending.result = result;
    }
    this._ref.dispatch(StackActions.pop());
  }

  /** Called on every navigation state change: settles the promises of closed screens. */
  onStateChange(): void {
    const live = new Set<string>();
    const walk = (state: unknown) => {
      const routes = (state as { routes?: { params?: Record<string, unknown>; state?: unknown }[] })
        ?.routes;
      for (const route of routes ?? []) {
        const id = route.params?.[RESULT_ID];
        if (typeof id === 'string') live.add(id);
        if (route.state) walk(route.state);
      }
    };
    walk(this._ref.isReady() ? this._ref.getRootState() : undefined);
    for (const [id, pending] of this._pending) {
      if (live.has(id)) pending.seen = true;
      else if (pending.seen) {
        this._pending.delete(id);
        pending.resolve(pending.result);
      }
    }
  }
}

/** The root navigator's key: its navigator and a handle to the providers once mounted. */
export class NavigatorKey {
  readonly ref = createNavigationContainerRef<Record<string, RouteParams>>();
  private _registry: ProviderRegistry | null = null;
  private readonly _navigator = new AppNavigator(this);

  /** Set by the root while it is mounted. */
  attach(registry: ProviderRegistry | null): void {
    this._registry = registry;
  }

  /** A handle to read the providers, or null when no root is mounted. */
  get currentContext(): ProviderRegistry | null {
    return this._registry && this.ref.isReady() ? this._registry : null;
  }

  get currentState(): AppNavigator | null {
    return this.currentContext ? this._navigator : null;
  }
}

export const navigatorKey = new NavigatorKey();

// The messenger lives apart so code that only reports needs no navigation library.
export {
  SNACK_BAR_DURATION,
  ScreenMessenger,
  scaffoldMessengerKey,
  showMessage,
  type MessengerState,
  type SnackBarOptions,
  type SnackBarOwner,
} from './messenger_key';
