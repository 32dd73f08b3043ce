import React, { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

/** The class an object is read by; its constructor's parameters are the provider's own. */
export type ProviderType<T extends object> = abstract new (...args: never[]) => T;

/**
 * One object to install, a state object or a service: the class it is read by, and how to make
 * it; `create` may read the other objects of its registry.
 */
export type Provider<T extends object = object> = {
  readonly type: ProviderType<T>;
  readonly create: (registry: ProviderRegistry) => T;
};

export function provider<T extends object>(
  type: ProviderType<T>,
  create: (registry: ProviderRegistry) => T,
): Provider {
  return { type, create };
}

/** Reads the observable state objects and the services installed above the root. */
export class ProviderRegistry {
  private _instances = new Map<ProviderType<object>, object>();

  constructor(private readonly _providers: readonly Provider[]) {}

  /** The one instance of `type`, made the first time it is read. */
  read<T extends object>(type: ProviderType<T>): T {
    let instance = this._instances.get(type);
    if (!instance) {
      const installed = this._providers.find((entry) => entry.type === type);
      if (!installed) throw new Error(`No provider installed for ${type.name}`);
      instance = installed.create(this);
      this._instances.set(type, instance);
    }
    return instance as T;
  }

  disposeAll(): void {
    // The services outlive the root; the state objects are its own.
    for (const instance of this._instances.values()) {
      if (instance instanceof ChangeNotifier) instance.dispose();
    }
    this._instances.clear();
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({
  registry,
  children,
}: {
  registry: ProviderRegistry;
  children: React.ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ProviderScope above this component');
  return registry;
}

/** The state object or service, without rebuilding on its changes. */
export function useRead<T extends object>(type: ProviderType<T>): T {
  return useRegistry().read(type);
}

/** The state object; the component rebuilds whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const notifier = useRead(type);
  useNotifier(notifier);
  return notifier;
}

/** Rebuilds the component whenever `notifier` notifies. */
export function useNotifier(notifier: ChangeNotifier): void {
  useSelected(notifier, () => notifier.version);
}

/**
 * What `read` takes from `notifier`; the component rebuilds only when a notification changes
 * it (compared as `Object.is` does), not at every notification.
 */
export function useSelected<T>(notifier: ChangeNotifier, read: () => T): T {
  // A fresh subscriber when the notifier itself changes.
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, read, read);
}
