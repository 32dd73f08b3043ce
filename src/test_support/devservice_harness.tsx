/**
 * Test support: the app's own HTTP client, interceptor and providers against an in-process
 * dev service over real HTTP, under a mounted navigator and a recording snack-bar host.
 * Only tests import this module.
 */
import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, type RenderResult } from '@testing-library/react-native/pure';
import React from 'react';
import { Text } from 'react-native';
import { startForTest } from '../../devservice/test_support';
import type { DevService } from '../../devservice/server';
import type { FaultKind, RequestRecord } from '../../devservice/state';
import { AppSession } from '../authentication/app_session';
import { AuthProvider } from '../authentication/auth_provider';
import { buildSettings } from '../config';
import { navigatorKey, scaffoldMessengerKey, type SnackBarOptions } from '../core/global_keys';
import { locator } from '../core/locator';
import { ProviderRegistry, provider, type Provider } from '../core/providers';
import { preferences } from '../platform/preferences';
import { DeviceProvider } from '../authentication/device_provider';
import { AuthService } from '../services/auth_service';
import { DeviceService } from '../services/device_service';
import { DioFactory } from '../services/dio_factory';
import { DataOwner } from '../services/data_owner';
import type { KeptData } from '../services/kept_data';
import { KeptKeyLists } from '../services/kept_key_lists';
import { SightingOutbox } from '../services/sighting_outbox';
import { SecureStorage } from '../services/secure_storage';
import { httpClientToken } from '../services/service_locator';

// Under Jest's React Native stand-in there is no XMLHttpRequest and `fetch` is a stub; the
// browser build of axios we resolve there has no Node adapter, so borrow the Node build's.
function nodeHttpAdapter(): AxiosAdapter {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const nodeAxios = require('axios/dist/node/axios.cjs') as typeof import('axios');
  return nodeAxios.getAdapter('http');
}

const ROUTES = ['SplashPage', 'LoginPage', 'HomePage', 'SettingsPage', 'KeyListPage'] as const;
const Stack = createNativeStackNavigator();

function page(name: string) {
  const Page = () => <Text>{name}</Text>;
  Page.displayName = name;
  return Page;
}
const PAGES = ROUTES.map((name) => [name, page(name)] as const);

function Root() {
  return (
    <NavigationContainer
      // The key's ref is typed with the app's route table; the container wants a generic one.
      ref={navigatorKey.ref as unknown as React.Ref<NavigationContainerRef<ParamListBase>>}
      onStateChange={() => navigatorKey.currentState?.onStateChange()}
    >
      <Stack.Navigator initialRouteName="HomePage">
        {PAGES.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A request as it reached the service, before the dev service read it. */
export type SentRequest = {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
};

type Script = { path: string; body: string; httpStatus: number; remaining: number };

const pathOf = (url: string) => url.split('?')[0] ?? url;

/**
 * A front for the dev service: it records every request as sent and answers the scripted
 * ones itself (answer shapes the dev service never gives); everything else goes through.
 */
async function startFront(upstreamPort: number) {
  const sent: SentRequest[] = [];
  const scripts: Script[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '/';
      const method = req.method ?? 'GET';
      sent.push({ method, url, path: pathOf(url), headers: req.headers, body: body.toString() });
      const script = scripts.find((s) => s.remaining > 0 && s.path === pathOf(url));
      if (script) {
        script.remaining--;
        res.writeHead(script.httpStatus, { 'content-type': 'application/json' });
        res.end(script.body);
        return;
      }
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: upstreamPort,
          method,
          path: url,
          // The dev service answers only requests addressed to itself.
          headers: { ...req.headers, host: `127.0.0.1:${upstreamPort}` },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A connection the dev service dropped is dropped here too.
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    scripts,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export type HarnessOptions = {
  accessTtlSeconds?: number;
  /** Extra providers beside AuthProvider. */
  providers?: Provider[];
  /**
   * Installs the outbox, and a login state and key store that keep the account's data, as the
   * app does (then `providers` should not hold a key store).
   */
  keptData?: boolean;
};

export type Harness = {
  service: DevService & { lines: string[] };
  /** The app's client, as start-up registers it. */
  client: AxiosInstance;
  /** The client's session, attached to the current AuthProvider as the root attaches it. */
  session: AppSession;
  registry: ProviderRegistry;
  /** Snack bars shown since the last reset. */
  snackBars: SnackBarOptions[];
  auth(): AuthProvider;
  /** Arms a dev-service fault for the next `count` requests to `path` (e.g. "/token"). */
  fault(path: string, kind: FaultKind, count?: number, ms?: number): void;
  /** Answers the next `count` requests to `path` with `body` (JSON text), not the service. */
  script(path: string, body: string, count?: number, httpStatus?: number): void;
  /** Requests the dev service received for `path` since the last reset. */
  count(path: string): number;
  /** The dev service's records of them. */
  requests(path: string): RequestRecord[];
  /** Requests to `path` as sent, scripted ones included. */
  sent(path: string): SentRequest[];
  /** The names of the screens on the stack, once pending navigation has settled. */
  routeNames(): Promise<string[]>;
  /**
   * A fresh start: service state, stored tokens and preferences cleared, new providers,
   * root, session and messenger attached again, the home screen alone.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
};

const full = (path: string) => (path.startsWith('/svr3/') ? path : `/svr3${path}`);

export type ServiceClient = {
  service: DevService & { lines: string[] };
  /** The app's client, pointed at the service (through the recording front). */
  client: AxiosInstance;
  /** The address the client sends to. */
  url: string;
  /** Requests to `path` as sent. */
  sent(path: string): SentRequest[];
  /** Answers the next `count` requests to `path` with `body`, not the service. */
  script(path: string, body: string, count?: number, httpStatus?: number): void;
  /** Forgets the requests sent so far, and the answers scripted. */
  clearSent(): void;
  close(): Promise<void>;
};

/**
 * The dev service on a free port behind its front, with the client's host set to it and
 * requests sent over Node's HTTP; what was set before is given back for the closing.
 */
async function connect(options: { accessTtlSeconds?: number }) {
  const previousAdapter = axios.defaults.adapter;
  const previousHost = buildSettings.serviceHost;
  axios.defaults.adapter = nodeHttpAdapter();
  const service = await startForTest(
    options.accessTtlSeconds === undefined ? {} : { accessTtlSeconds: options.accessTtlSeconds },
  );
  const front = await startFront(service.port);
  buildSettings.serviceHost = front.url;
  return { previousAdapter, previousHost, service, front };
}

/**
 * The dev service on a free port and the app's own HTTP client to it, without any screen:
 * for tests that mount screens of their own. The client is not registered anywhere; its
 * session reads the stored tokens and has no login state to renew or end.
 */
export async function startServiceClient(
  options: { accessTtlSeconds?: number } = {},
): Promise<ServiceClient> {
  const { previousAdapter, previousHost, service, front } = await connect(options);
  const client = await DioFactory.getDio(new AppSession(), AuthService.instance);
  buildSettings.serviceHost = previousHost;
  return {
    service,
    client,
    url: front.url,
    sent: (path) => front.sent.filter((r) => r.path === full(path)),
    script: (path, body, count = 1, httpStatus = 200) => {
      front.scripts.push({ path: full(path), body, httpStatus, remaining: count });
    },
    clearSent: () => {
      front.sent.length = 0;
      front.scripts.length = 0;
    },
    close: async () => {
      await front.close();
      await service.close();
      axios.defaults.adapter = previousAdapter;
    },
  };
}

/**
 * For a test against `svc` on a faked clock from `now`: fake timers (real I/O, promises and
 * immediates still run), the service as it starts with no requests recorded, and a fresh demo
 * session in the phone's store.
 */
export async function freshDemoSession(svc: ServiceClient, now: number): Promise<void> {
  jest.useFakeTimers({
    now,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  svc.service.state.reset();
  svc.clearSent();
  const tokens = svc.service.state.issueTokens('demo');
  await SecureStorage.writeAccessToken(tokens.accessToken);
  await SecureStorage.writeRefreshToken(tokens.refreshToken);
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const { previousAdapter, previousHost, service, front } = await connect(options);
  locator.reset();
  const session = new AppSession();
  const client = await DioFactory.getDio(session, AuthService.instance);
  locator.registerSingleton(httpClientToken, client);
  const kept = (r: ProviderRegistry): KeptData => ({
    outbox: r.read(SightingOutbox),
    keptLists: r.read(KeptKeyLists),
    owner: r.read(DataOwner),
  });

  const types = options.keptData
    ? [
        provider(DataOwner, () => new DataOwner(preferences)),
        provider(KeptKeyLists, () => new KeptKeyLists(preferences)),
        provider(
          SightingOutbox,
          () => new SightingOutbox({ deviceService: DeviceService.instance, preferences }),
        ),
        provider(AuthProvider, (r) => new AuthProvider(AuthService.instance, kept(r))),
        provider(DeviceProvider, (r) => new DeviceProvider(DeviceService.instance, kept(r))),
        ...(options.providers ?? []),
      ]
    : [
        provider(AuthProvider, () => new AuthProvider(AuthService.instance)),
        ...(options.providers ?? []),
      ];
  const snackBars: SnackBarOptions[] = [];
  const messenger = {
    showSnackBar: (o: SnackBarOptions) => void snackBars.push(o),
    hideCurrentSnackBar: () => undefined,
    removeSnackBarsOf: () => undefined,
  };
  scaffoldMessengerKey.attach(messenger);
  const rendered: RenderResult = render(<Root />);

  const harness: Harness = {
    service,
    client,
    session,
    registry: new ProviderRegistry(types),
    snackBars,
    auth: () => harness.registry.read(AuthProvider),
    fault: (path, kind, count = 1, ms = 0) => {
      service.state.armFault({ path: full(path), kind, remaining: count, ms, httpStatus: 502 });
    },
    script: (path, body, count = 1, httpStatus = 200) => {
      front.scripts.push({ path: full(path), body, httpStatus, remaining: count });
    },
    count: (path) => service.state.counts.get(full(path)) ?? 0,
    requests: (path) => service.state.requests.filter((r) => r.path === full(path)),
    sent: (path) => front.sent.filter((r) => r.path === full(path)),
    routeNames: async () => {
      await act(async () => undefined);
      return (navigatorKey.ref.getRootState()?.routes ?? []).map((r) => r.name);
    },
    reset: async () => {
      service.state.reset();
      front.sent.length = 0;
      front.scripts.length = 0;
      await SecureStorage.clearTokens();
      for (const key of await preferences.keys()) await preferences.remove(key);
      if (options.keptData) await harness.registry.read(KeptKeyLists).clear();
      harness.registry.disposeAll();
      harness.registry = new ProviderRegistry(types);
      navigatorKey.attach(harness.registry);
      session.attach(harness.auth());
      scaffoldMessengerKey.attach(messenger);
      await act(async () => navigatorKey.currentState?.pushAndRemoveAll('HomePage'));
      snackBars.length = 0;
    },
    close: async () => {
      navigatorKey.attach(null);
      session.attach(null);
      scaffoldMessengerKey.attach(null);
      rendered.unmount();
      await front.close();
      await service.close();
      locator.reset();
      buildSettings.serviceHost = previousHost;
      axios.defaults.adapter = previousAdapter;
    },
  };
  navigatorKey.attach(harness.registry);
  session.attach(harness.auth());
  return harness;
}
