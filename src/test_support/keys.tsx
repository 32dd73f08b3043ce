/**
 * Test support for the key screens: the real store and device calls over a scripted HTTP
 * client, under a mounted navigator, theme, dialog host and snack-bar host that records what
 * it is asked to show. Only tests import it.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { DeviceProvider } from '../authentication/device_provider';
import { buildSettings } from '../config';
import { navigatorKey, scaffoldMessengerKey, type SnackBarOptions } from '../core/global_keys';
import { DialogHost } from '../widgets/dialogs';
import { SnackBarHost } from '../core/snack_bar_host';
import { locator } from '../core/locator';
import { ProviderRegistry, ProviderScope, provider } from '../core/providers';
import { KeyDetailsPage } from '../key_details_page/key_details_page';
import { preferences } from '../platform/preferences';
import { DataOwner } from '../services/data_owner';
import { DeviceService } from '../services/device_service';
import { KeptKeyLists } from '../services/kept_key_lists';
import { httpClientToken } from '../services/service_locator';
import { SightingOutbox } from '../services/sighting_outbox';
import { FindingLayersProvider, type FindingLayers } from '../tag_finding/finding_layers';
import { theme } from '../theme';
import { KeyListPage } from '../key_list_page/key_list_page';
import { LotWalkPage } from '../lot_walk_page/lot_walk_page';

type Json = Record<string, unknown>;

/** What the scripted service answers: the three lists, or a failure per path. */
export class ScriptedDevices {
  keys: Json[] = [];
  vehicles: Json[] = [];
  statuses: Json[] = [];
  /** Paths that fail (HTTP 500) until removed. */
  failing = new Set<string>();
  /** Every path asked for, in order. */
  calls: string[] = [];
  private _held = new Map<string, Promise<void>>();

  /** Answers to `path` wait until the returned function is called. */
  hold(path: string): () => void {
    let release = () => undefined as void;
    this._held.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._held.delete(path);
      release();
    };
  }

  readonly client = {
    get: async (url: string) => {
      const path = url.replace(/^.*\/svr3/, '').split('?')[0] ?? '';
      this.calls.push(path);
      await this._held.get(path);
      if (this.failing.has(path)) {
        throw Object.assign(new Error('Request failed with status code 500'), {
          isAxiosError: true,
          response: { status: 500, data: '' },
        });
      }
      const data =
        path === '/getBleKeys'
          ? this.keys
          : path === '/getVehicles'
            ? this.vehicles
            : this.statuses;
      return { status: 200, data: { status: 200, message: '', data }, headers: {}, config: {} };
    },
    post: async (url: string) => {
      const path = url.replace(/^.*\/svr3/, '');
      this.calls.push(path);
      if (this.failing.has(path)) {
        throw Object.assign(new Error('Network Error'), {
          isAxiosError: true,
          code: 'ERR_NETWORK',
        });
      }
      return { status: 200, data: { status: 200 }, headers: {}, config: {} };
    },
  } as unknown as typeof httpClientToken._type;

  count(path: string): number {
    return this.calls.filter((call) => call === path).length;
  }
}

function Placeholder({ route }: { route: { name: string } }) {
  return <Text testID={`placeholder-${route.name}`}>{route.name}</Text>;
}

const Stack = createNativeStackNavigator();

/**
 * Writes down every snack bar asked for, and hands it on to the host mounted before it. Its
 * effect runs after the host's and before the screens' (later in the tree).
 */
function RecordingMessenger({ into }: { into: SnackBarOptions[] }) {
  useEffect(() => {
    const host = scaffoldMessengerKey.currentState;
    scaffoldMessengerKey.attach({
      showSnackBar: (options) => {
        into.push(options);
        host?.showSnackBar(options);
      },
      hideCurrentSnackBar: () => host?.hideCurrentSnackBar(),
      removeSnackBarsOf: (owner) => host?.removeSnackBarsOf(owner),
    });
  }, [into]);
  return null;
}

export type KeysApp = {
  devices: ScriptedDevices;
  store: DeviceProvider;
  /** The sightings waiting to be sent (in memory), open for the session. */
  outbox: SightingOutbox;
  snackBars: SnackBarOptions[];
  routeNames(): string[];
  unmount(): void;
};

/** Renders `home` as the first screen of a root stack that also knows the key screens. */
export async function renderKeysApp(
  home: React.ComponentType<object>,
  devices = new ScriptedDevices(),
  /** A real client and its service's address, in place of the scripted one. */
  real?: { client: typeof httpClientToken._type; serviceHost: string },
  /** Layers every screen of the stack finds with, in place of the platform's. */
  layers: Partial<FindingLayers> = {},
  /**
   * The account of the session, whose good key lists are then kept in the preferences store
   * (and read back from it: a test clears what earlier ones kept).
   */
  options: { account?: string } = {},
): Promise<KeysApp & ReturnType<typeof render>> {
  locator.reset();
  locator.registerSingleton(httpClientToken, real?.client ?? devices.client);
  // Scripted requests never leave the client; the address only has to be a valid one.
  const previousHost = buildSettings.serviceHost;
  buildSettings.serviceHost = real?.serviceHost ?? 'http://127.0.0.1:9';
  const owner = new DataOwner(preferences);
  if (options.account !== undefined) await owner.open(options.account);
  const deviceService = DeviceService.instance;
  const outbox = new SightingOutbox({ deviceService, preferences, persist: false });
  await outbox.open(options.account ?? null);
  const kept = { outbox, keptLists: new KeptKeyLists(preferences), owner };
  const registry = new ProviderRegistry([
    provider(DeviceService, () => deviceService),
    provider(SightingOutbox, () => outbox),
    provider(DeviceProvider, () => new DeviceProvider(deviceService, kept)),
  ]);
  const snackBars: SnackBarOptions[] = [];
  navigatorKey.attach(registry);
  const rendered = render(
    <PaperProvider theme={theme}>
      <ProviderScope registry={registry}>
        <SnackBarHost />
        <RecordingMessenger into={snackBars} />
        <FindingLayersProvider layers={layers}>
          <NavigationContainer
            ref={navigatorKey.ref as unknown as React.Ref<NavigationContainerRef<ParamListBase>>}
            onStateChange={() => navigatorKey.currentState?.onStateChange()}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={home} />
              <Stack.Screen name="KeyListPage" component={KeyListPage} />
              <Stack.Screen name="KeyDetailsPage" component={KeyDetailsPage} />
              <Stack.Screen name="KeyTrackerPage" component={Placeholder} />
              <Stack.Screen name="LotWalkPage" component={LotWalkPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </FindingLayersProvider>
        <DialogHost />
      </ProviderScope>
    </PaperProvider>,
  );
  await act(async () => undefined);
  const unmountTree = rendered.unmount;
  return Object.assign(rendered, {
    devices,
    store: registry.read(DeviceProvider),
    outbox,
    snackBars,
    routeNames: () => (navigatorKey.ref.getRootState()?.routes ?? []).map((r) => r.name),
    unmount: () => {
      unmountTree();
      navigatorKey.attach(null);
      scaffoldMessengerKey.attach(null);
      registry.disposeAll();
      outbox.dispose();
      locator.reset();
      buildSettings.serviceHost = previousHost;
    },
  });
}

/** Lets pending promise work run (the scripted calls answer without timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

/** Moves the fake clock on by `ms`, then lets the work the timers start run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}
