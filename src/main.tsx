import React, {
  Component,
  Fragment,
  useEffect,
  useMemo,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { Platform, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppSession } from './authentication/app_session';
import { AuthProvider } from './authentication/auth_provider';
import { DeviceProvider } from './authentication/device_provider';
import { errorText } from './core/app_exception';
import { runApp, showStartupError } from './core/app_host';
import { DialogHost } from './widgets/dialogs';
import { webLinking } from './core/linking';
import { navigatorKey } from './core/global_keys';
import { locator } from './core/locator';
import {
  MAKER_ICON_ASSET,
  USER_MARKER_ICON_ASSET,
  globalMakerIcon,
  globalUserMarkerIcon,
} from './core/marker_icons';
import {
  ProviderRegistry,
  ProviderScope,
  provider,
  useRegistry,
  type Provider,
} from './core/providers';
import { SnackBarHost } from './core/snack_bar_host';
import { serviceOrigin } from './config';
import { DefaultFirebaseOptions } from './firebase_options';
import { TabProvider } from './home_page/tab_provider';
import { bluetooth } from './platform/bluetooth';
import type { BluetoothLayer } from './platform/bluetooth/types';
import { crashReporter } from './platform/crash_reporter';
import type { CrashReporterLayer } from './platform/crash_reporter/types';
import { SimPanel } from './platform/sim_panel';
import { dotenv } from './platform/env_file';
import { preferences } from './platform/preferences';
import { routes, type RouteName } from './routes';
import { AuthService } from './services/auth_service';
import { DbManager, dbManagerToken } from './services/db_manager';
import { DeviceService } from './services/device_service';
import { DioFactory } from './services/dio_factory';
import { MapUtils } from './services/map_utils';
import { DataOwner } from './services/data_owner';
import type { KeptData } from './services/kept_data';
import { KeptKeyLists } from './services/kept_key_lists';
import { httpClientToken } from './services/service_locator';
import { SightingOutbox } from './services/sighting_outbox';
import type { SessionPort } from './services/session_port';
import { forgetWalksOnAccountChange } from './tag_finding/lot_walk/walk_account';
import { postLog } from './tag_finding/lot_walk/lot_walk_session';
import { walkRecord } from './tag_finding/lot_walk/walk_record';
import { navigationTheme, poppins, theme } from './theme';
import { ErrorScreen } from './widgets/error_screen';

export const APP_TITLE = 'Veltraquin';

// The values start-up makes, where code outside any screen has always found them.
export { globalMakerIcon, globalUserMarkerIcon } from './core/marker_icons';

/**
 * Registers the locator's two singletons: the connection-string check first, then the client,
 * which takes its tokens from `session` and ends it.
 */
export async function setup(session: SessionPort): Promise<void> {
  locator.registerSingleton(dbManagerToken, DbManager._instance);
  locator.registerSingleton(
    httpClientToken,
    await DioFactory.getDio(session, AuthService.instance),
  );
}

/** What start-up runs, each part replaceable so tests can drive it with fakes. */
export type StartupSteps = {
  crashReporter: CrashReporterLayer;
  bluetooth: Pick<BluetoothLayer, 'setLogLevel'>;
  loadEnvFile: () => Promise<void>;
  getBytesFromAsset: (path: string, width: number) => Promise<Uint8Array | null>;
  /** Throws, saying why, when the build's service host setting cannot be used. */
  checkServiceHost: () => void;
  setup: (session: SessionPort) => Promise<void>;
  runApp: (app: React.ReactElement) => void;
  /** Start-up has stopped at `step`. */
  stopped: (step: string, error: unknown) => void;
};

export const defaultStartupSteps = (): StartupSteps => ({
  crashReporter,
  bluetooth,
  loadEnvFile: () => dotenv.load(),
  getBytesFromAsset: (path, width) => MapUtils.getBytesFromAsset(path, width),
  checkServiceHost: () => void serviceOrigin(),
  setup,
  runApp,
  stopped: (step, error) => {
    const line = `Start-up stopped at ${step}: ${errorText(error)}`;
    console.error(line);
    showStartupError(line);
  },
});

// Started and left to finish on its own; a failure is noted and changes nothing.
function startUnwaited(what: string, work: () => Promise<void>): void {
  void (async () => work())().catch((error: unknown) => {
    console.warn(`${what} failed: ${errorText(error)}`);
  });
}

/**
 * Brings the app up in its fixed order. Each step waits for the one before; a failed step
 * stops start-up before any screen shows. Resolves with whether the root was shown.
 */
export async function main(steps: StartupSteps = defaultStartupSteps()): Promise<boolean> {
  // The toolkit is ready: index.ts registered the root component before calling main.
  let step = 'crash reporter';
  try {
    await steps.crashReporter.initialize(DefaultFirebaseOptions.currentPlatform);
    steps.crashReporter.routeToolkitErrors();
    startUnwaited('Sending earlier crash reports', () => steps.crashReporter.sendUnsentReports());
    startUnwaited('Setting the Bluetooth log level', () => steps.bluetooth.setLogLevel('error'));

    step = 'environment file';
    await steps.loadEnvFile();

    step = 'key marker image';
    globalMakerIcon.set(await steps.getBytesFromAsset(MAKER_ICON_ASSET, 120));
    step = 'user marker image';
    globalUserMarkerIcon.set(await steps.getBytesFromAsset(USER_MARKER_ICON_ASSET, 45));

    // Checked once here: otherwise every call would fail with a message that hides why.
    step = 'service host';
    steps.checkServiceHost();

    // One session for the client and the root: the root attaches its login state to it.
    const session = new AppSession();
    step = 'setup';
    await steps.setup(session);

    step = 'root';
    steps.runApp(<App session={session} />);
    return true;
  } catch (error) {
    steps.stopped(step, error);
    return false;
  }
}

/** What the phone keeps of the account, as the login state and the key store share it. */
const keptOf = (registry: ProviderRegistry): KeptData => ({
  outbox: registry.read(SightingOutbox),
  keptLists: registry.read(KeptKeyLists),
  owner: registry.read(DataOwner),
});

const PROVIDERS: readonly Provider[] = [
  provider(TabProvider, () => new TabProvider()),
  // The service calls, one of each for the app: the state objects and the screens take them
  // from here.
  provider(AuthService, () => AuthService.instance),
  provider(DeviceService, () => DeviceService.instance),
  // What the phone keeps per account: whose it is, the last good lists, and the sightings
  // waiting to be sent, which the login state opens and closes with the session and the key
  // store shows on the keys.
  provider(DataOwner, () => new DataOwner(preferences)),
  provider(KeptKeyLists, () => new KeptKeyLists(preferences)),
  provider(
    SightingOutbox,
    (registry) => new SightingOutbox({ deviceService: registry.read(DeviceService), preferences }),
  ),
  provider(
    AuthProvider,
    (registry) => new AuthProvider(registry.read(AuthService), keptOf(registry)),
  ),
  provider(
    DeviceProvider,
    (registry) => new DeviceProvider(registry.read(DeviceService), keptOf(registry)),
  ),
];

/**
 * The observable state objects above the root, for as long as the root lives. Its login state
 * is the one `session`, the HTTP client's, renews and ends; a root without one (a screen test
 * over a client of its own) attaches it nowhere.
 */
export function App({ session }: { session?: AppSession }) {
  const registry = useMemo(() => new ProviderRegistry(PROVIDERS), []);
  useEffect(() => () => registry.disposeAll(), [registry]);
  useEffect(
    () => forgetWalksOnAccountChange(registry.read(DataOwner), walkRecord, postLog),
    [registry],
  );
  useEffect(() => {
    if (!session) return undefined;
    session.attach(registry.read(AuthProvider));
    return () => session.attach(null);
  }, [registry, session]);
  return (
    <ProviderScope registry={registry}>
      <MyApp />
    </ProviderScope>
  );
}

// Poppins cut to Latin text by `npm run fonts`: the full faces carry Devanagari too. Literal
// requires, so the bundler ships the files.
/* eslint-disable @typescript-eslint/no-require-imports */
const FONTS = {
  [poppins.thin]: require('../assets/fonts/poppins_100_thin.ttf'),
  [poppins.light]: require('../assets/fonts/poppins_300_light.ttf'),
  [poppins.regular]: require('../assets/fonts/poppins_400_regular.ttf'),
  [poppins.medium]: require('../assets/fonts/poppins_500_medium.ttf'),
  [poppins.semiBold]: require('../assets/fonts/poppins_600_semi_bold.ttf'),
  [poppins.bold]: require('../assets/fonts/poppins_700_bold.ttf'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const APP_AREA = { flex: 1 } as const;
const Stack = createNativeStackNavigator();
const ROUTE_NAMES = Object.keys(routes) as RouteName[];

/** The application root: theme, navigator, messenger and dialogs. */
export function MyApp() {
  const registry = useRegistry();
  // Fonts come from the bundle; if one cannot be loaded the app goes on with the default face.
  const [fontsLoaded, fontError] = useFonts(FONTS);

  useEffect(() => {
    navigatorKey.attach(registry);
    return () => navigatorKey.attach(null);
  }, [registry]);

  if (!fontsLoaded && !fontError) return null;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ToolkitErrorBoundary>
          {/* The browser build's walk panel takes its room below the screens and their snack
              bars, so it covers none of them. */}
          <View style={APP_AREA}>
            <AppNavigator />
            <SnackBarHost />
          </View>
          <DialogHost />
          <SimPanel />
        </ToolkitErrorBoundary>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The screens. Drawn again after an error, when it opens the splash screen anew. */
function AppNavigator() {
  // The browser's address and its Back button follow the screens; a phone has neither. Made
  // with each mount: the linking sends only its first address to the splash screen.
  const linking = useMemo(() => (Platform.OS === 'web' ? webLinking() : undefined), []);
  return (
    <NavigationContainer
      ref={navigatorKey.ref}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onStateChange={() => navigatorKey.currentState?.onStateChange()}
    >
      <Stack.Navigator initialRouteName="SplashPage" screenOptions={{ headerShown: false }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={routes[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Errors thrown while drawing go to the crash reporter as fatal, and the user gets an error
 * screen whose button draws the root afresh, from the splash screen.
 */
export class ToolkitErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; generation: number }
> {
  override state = { failed: false, generation: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    void crashReporter.recordError(error, {
      fatal: true,
      reason: info.componentStack
        ?.split('\n')
        .find((line) => line.trim() !== '')
        ?.trim(),
    });
  }

  private readonly _restart = (): void => {
    // A new key mounts the children anew: the navigator starts again at its first screen.
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <ErrorScreen onRestart={this._restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
