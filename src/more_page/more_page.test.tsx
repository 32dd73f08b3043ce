import { act, fireEvent } from '@testing-library/react-native';
import { navigatorKey } from '../core/global_keys';
import { BleTagStatus } from '../records/ble_tag_status';
import { SightingOutbox } from '../services/sighting_outbox';
import { SecureStorage } from '../services/secure_storage';
import { appInfo } from '../platform/app_info';
import {
  ScriptedAuthService,
  advance,
  flush,
  press,
  pressBack,
  renderApp,
  resetStores,
  routeNames,
  screen,
  storeTokens,
} from '../test_support/shell';
import { DeviceProvider } from '../authentication/device_provider';
import { sharedLastFiveText } from '../widgets/key_texts';
import { format } from 'date-fns/format';
import { ALL_SENT, SENDING, _MorePageState } from './more_page';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
  new ScriptedAuthService().install();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openMore(): Promise<void> {
  await storeTokens({ access: 'a', refresh: 'r' });
  await renderApp('HomePage');
  await press('tab-more');
}

describe('MorePage', () => {
  it('"Vehicles" opens the coming-soon screen titled "Vehicles"', async () => {
    await openMore();
    // A quick second tap opens nothing more.
    const vehicles = screen.getByTestId('more-vehicles');
    fireEvent.press(vehicles);
    fireEvent.press(vehicles);
    await flush();
    expect(routeNames()).toEqual(['HomePage', 'ComingSoonPage']);
    expect(screen.getByText('Coming Soon')).toBeTruthy();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('Vehicles');
  });

  it('opens the website outside the app, and fails unseen when it cannot', async () => {
    const opened: string[] = [];
    const launcher = (ok: boolean) => ({
      launchUrl: async (url: string) => (opened.push(url), ok),
    });
    await new _MorePageState('https://www.example.com', launcher(true))._launchUrl();
    expect(opened).toEqual(['https://www.example.com']);
    await expect(
      new _MorePageState('https://www.example.com', launcher(false))._launchUrl(),
    ).rejects.toThrow('Could not launch https://www.example.com');
    // Only a secure address is handed on.
    await expect(
      new _MorePageState('http://www.example.com', launcher(true))._launchUrl(),
    ).rejects.toThrow('Could not launch http://www.example.com');
    expect(opened).toEqual(['https://www.example.com', 'https://www.example.com']);
  });
});

describe('MorePage with positions waiting to be sent', () => {
  it('tells how many wait and since when, and "Send now" sends them', async () => {
    const NOW = new Date('2026-03-14T10:42:00Z').getTime();
    jest.setSystemTime(NOW);
    const client = new ScriptedAuthService().install().client!;
    const post = client.post;
    const answered: string[] = [];
    await openMore();
    expect(screen.queryByTestId('more-waiting')).toBeNull();

    const outbox = navigatorKey.currentContext!.read(SightingOutbox);
    await act(() => outbox.open('demo'));
    const at = (minutesAgo: number, bleKeyId: number) =>
      new BleTagStatus({ bleKeyId, timestamp: NOW / 1000 - minutesAgo * 60, lat: 1, lng: 2 });
    // The scripted service refuses posts, as no answer would.
    await act(async () => {
      await outbox.enqueue(at(5, 1001));
      await outbox.enqueue(at(2, 1002));
    });
    expect(screen.getByTestId('more-waiting-count')).toHaveTextContent(
      'Positions waiting to be sent: 2',
    );
    expect(screen.getByTestId('more-waiting-oldest')).toHaveTextContent('Oldest: 5 minutes ago');
    await advance(120_000);
    expect(screen.getByTestId('more-waiting-oldest')).toHaveTextContent('Oldest: 7 minutes ago');

    client.post = (async (url: string, body: unknown) => {
      if (!url.endsWith('/postBleKeyLocation')) return post(url, body);
      answered.push(url);
      return { status: 200, data: { status: 200, data: body }, headers: {}, config: {} };
    }) as typeof post;
    await press('more-send-now');
    expect(answered).toHaveLength(2);
    expect(screen.queryByTestId('more-waiting')).toBeNull();
  });
});

describe('MorePage with keys sharing their last five', () => {
  it('says how many keys a scan cannot tell apart by their last five', async () => {
    await openMore();
    expect(screen.queryByTestId('more-shared-last-five')).toBeNull();
    const store = navigatorKey.currentContext!.read(DeviceProvider);
    await act(async () => {
      store.sharedLastFive = 2;
      store.notifyListeners();
    });
    expect(screen.getByTestId('more-shared-last-five')).toHaveTextContent(sharedLastFiveText(2));
  });
});

describe('"Send now"', () => {
  it("shows that it is sending, then what came of it: the next try's time, or all sent", async () => {
    const NOW = new Date('2026-03-14T16:59:58Z').getTime();
    jest.setSystemTime(NOW);
    const client = new ScriptedAuthService().install().client!;
    const post = client.post;
    await openMore();
    const outbox = navigatorKey.currentContext!.read(SightingOutbox);
    await act(() => outbox.open('demo'));
    // The scripted service refuses posts, as no answer would.
    await act(async () => {
      for (const id of [1001, 1002, 1003]) {
        await outbox.enqueue(
          new BleTagStatus({ bleKeyId: id, timestamp: NOW / 1000, lat: 1, lng: 2 }),
        );
      }
    });
    const answer = () => screen.queryByTestId('more-send-answer')?.props.children ?? null;
    expect(answer()).toBeNull();

    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    client.post = ((url: string, body: unknown) =>
      url.endsWith('/postBleKeyLocation')
        ? gate.then(() => post(url, body))
        : post(url, body)) as typeof post;
    await press('more-send-now');
    expect(answer()).toBe(SENDING);
    expect(screen.getByTestId('more-send-now').props.accessibilityState?.disabled).toBe(true);
    await act(async () => release());
    await flush();
    // The next round goes 5 s after this one.
    expect(answer()).toBe(
      `Could not reach the service; will try again at ${format(NOW + 5000, 'HH:mm')}.`,
    );
    expect(screen.getByTestId('more-waiting-count')).toHaveTextContent(
      'Positions waiting to be sent: 3',
    );

    client.post = (async (url: string, body: unknown) => {
      if (!url.endsWith('/postBleKeyLocation')) return post(url, body);
      return { status: 200, data: { status: 200, data: body }, headers: {}, config: {} };
    }) as typeof post;
    // The round 5 s on sends them; the line follows.
    await advance(5000);
    await flush();
    expect([answer(), screen.queryByTestId('more-waiting')]).toEqual([ALL_SENT, null]);
  });
});

describe('SettingsPage', () => {
  it('shows "Version 1.0" until the package information arrives, then its version as given', async () => {
    let give: (info: { version: string }) => void = () => undefined;
    jest.spyOn(appInfo, 'packageInfo').mockReturnValue(new Promise((resolve) => (give = resolve)));
    await openMore();
    await press('more-settings');
    expect(screen.getByText('Version 1.0')).toBeTruthy();
    give({ version: '2.3.4-beta+7' });
    await flush();
    expect(screen.getByText('Version 2.3.4-beta+7')).toBeTruthy();
    expect(screen.getByText(/tessaloom/)).toBeTruthy();
  });

  it.each([
    { how: '"Cancel"', close: () => press('logout-cancel') },
    { how: 'a tap beside the dialog', close: () => press('logout-dialog-backdrop') },
  ])('$how in the logout dialog leaves the user logged in', async ({ close }) => {
    await openMore();
    await press('more-settings');
    await press('settings-logout');
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    await close();
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(routeNames()).toEqual(['HomePage', 'SettingsPage']);
    expect(await SecureStorage.readRefreshToken()).toBe('r');
  });

  it('"Logout" deletes the tokens and leaves the login screen alone', async () => {
    await openMore();
    await press('more-settings');
    await press('settings-logout');
    await press('logout-confirm');
    expect(routeNames()).toEqual(['LoginPage']);
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(await SecureStorage.readAccessToken()).toBe('');
    expect(await SecureStorage.readRefreshToken()).toBe('');
  });

  it('after logout the back action leaves the app', async () => {
    await openMore();
    await press('more-settings');
    await press('settings-logout');
    await press('logout-confirm');
    expect(await pressBack()).toBe(true);
  });
});
