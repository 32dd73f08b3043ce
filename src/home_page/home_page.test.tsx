import { fireEvent } from '@testing-library/react-native';
import { navigatorKey, scaffoldMessengerKey } from '../core/global_keys';
import { bottomBarCover } from '../widgets/bottom_bar_cover';
import {
  ScriptedAuthService,
  flush,
  pressBack,
  renderApp,
  resetStores,
  routeNames,
  screen,
} from '../test_support/shell';

beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
  new ScriptedAuthService().install();
});
afterEach(() => jest.useRealTimers());

const LABELS = ['Home', 'Keys', 'Map', 'More'];
const selected = () =>
  LABELS.filter(
    (l) => screen.getByTestId(`tab-${l.toLowerCase()}`).props.accessibilityState?.selected,
  );
const tabRoute = () => {
  const home = navigatorState();
  return home?.routes[home.index ?? 0]?.name;
};
function navigatorState() {
  // The tab navigator's state, nested in the home screen's route.
  const route = navigatorKey.ref.getRootState()?.routes[0];
  return route?.state as { index?: number; routes: { name: string }[] } | undefined;
}

describe('HomePage', () => {
  it('starts on "Home"; each item switches the page and shows only its own label', async () => {
    await renderApp('HomePage');
    expect(selected()).toEqual(['Home']);
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByText('More')).toBeNull();

    for (const [index, label] of LABELS.entries()) {
      fireEvent.press(screen.getByTestId(`tab-${label.toLowerCase()}`));
      await flush();
      expect(selected()).toEqual([label]);
      expect(tabRoute()).toBe(['DashboardTab', 'KeyListTab', 'KeyMapTab', 'MoreTab'][index]);
    }
    // The item of the tab already shown changes nothing.
    fireEvent.press(screen.getByTestId('tab-more'));
    await flush();
    expect(selected()).toEqual(['More']);
    expect(screen.getByTestId('more-page')).toBeTruthy();
  });

  it('keeps snack bars above the bar only while the home screen is in front', async () => {
    await renderApp('HomePage');
    fireEvent(screen.getByTestId('home-bottom-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 56 } },
    });
    await flush();
    expect(scaffoldMessengerKey.bottomInset).toBe(56);

    void navigatorKey.currentState?.push('ComingSoonPage', { title: 'Vehicles' });
    await flush();
    expect(scaffoldMessengerKey.bottomInset).toBe(0);

    navigatorKey.currentState?.pop();
    await flush();
    expect(scaffoldMessengerKey.bottomInset).toBe(56);
  });

  it('while a sheet covers the bar, a tap on it closes the sheet and switches no tab', async () => {
    await renderApp('HomePage');
    const taps: string[] = [];
    const uncover = bottomBarCover.cover(() => taps.push('sheet'));
    await flush();
    fireEvent.press(screen.getByTestId('tab-keys'));
    await flush();
    expect(selected()).toEqual(['Home']);
    fireEvent.press(screen.getByTestId('home-bottom-bar-scrim'));
    expect(taps).toEqual(['sheet']);
    uncover();
    await flush();
    expect(screen.queryByTestId('home-bottom-bar-scrim')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-keys'));
    await flush();
    expect(selected()).toEqual(['Keys']);
  });

  it('draws the bar in brand red over the default background at half opacity', async () => {
    await renderApp('HomePage');
    expect(screen.getByTestId('home-bottom-bar')).toHaveStyle({ backgroundColor: '#A8091F' });
    expect(screen.getAllByTestId('scaffold-background')[0]).toHaveStyle({ opacity: 0.5 });
  });

  it('the back action on any tab leaves the app', async () => {
    await renderApp('HomePage');
    fireEvent.press(screen.getByTestId('tab-map'));
    await flush();
    expect(await pressBack()).toBe(true);
    expect(routeNames()).toEqual(['HomePage']);
  });
});
