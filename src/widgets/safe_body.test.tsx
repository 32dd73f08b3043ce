import { fireEvent, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { showDialog } from './dialogs';
import {
  PHONE_INSETS,
  ScriptedAuthService,
  flush,
  hideKeyboard,
  press,
  renderApp,
  reportInsets,
  resetStores,
  screen,
  showKeyboard,
  storeTokens,
} from '../test_support/shell';
import type { RouteName } from '../routes';

let undoInsets: () => void;
beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
  new ScriptedAuthService().install();
  undoInsets = reportInsets(PHONE_INSETS);
});
afterEach(() => {
  undoInsets();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const styleOfElement = (element: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(element.props.style as ViewStyle) ?? {};

/**
 * The padded body of the screen with `testID`: the first one inside it, else the nearest one
 * around it, else the screen itself.
 */
function bodyOf(testID: string): ViewStyle {
  const page = screen.getByTestId(testID);
  const inner = within(page).queryAllByTestId('safe-body')[0];
  const around = screen
    .queryAllByTestId('safe-body')
    .filter((body) => within(body).queryByTestId(testID) !== null)
    .at(-1);
  return styleOfElement(inner ?? around ?? page);
}

async function open(start: RouteName, tab?: string): Promise<void> {
  await storeTokens({ access: 'a', refresh: 'r' });
  await renderApp(start === 'SplashPage' ? undefined : start);
  if (tab) await press(tab);
}

/** The home screen's bar, measured as a phone lays it out: 56 plus the inset below it. */
function layOutBottomBar(height = 80): void {
  fireEvent(screen.getByTestId('home-bottom-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 320, height } },
  });
}

describe('every screen keeps inside the safe area', () => {
  it.each([
    ['the splash screen', 'SplashPage', undefined, 'splash-page', 24],
    ['the login screen', 'LoginPage', undefined, 'login-page', 24],
    ['the forgot-password screen', 'ForgotPasswordPage', undefined, 'forgot-password-page', 24],
    // Tabs sit above the bottom bar, which keeps the bottom inset.
    ['the dashboard', 'HomePage', undefined, 'dashboard-page', 0],
    ['the More tab', 'HomePage', 'tab-more', 'more-page', 0],
  ] as const)('%s', async (_name, start, tab, testID, bottom) => {
    await open(start, tab);
    expect(bodyOf(testID)).toMatchObject({ paddingTop: 48, paddingBottom: bottom });
    if (start === 'HomePage') {
      expect(styleOfElement(screen.getByTestId('home-bottom-bar')).paddingBottom).toBe(24);
    }
  });

  it.each([
    // A tab sits above the bottom bar, which keeps the bottom inset.
    [
      'the Keys tab, with its search field open',
      'tab-keys',
      'key-list-search-toggle',
      'key-list-page',
      0,
    ],
    ['Settings', 'tab-more', 'more-settings', 'settings-page', 24],
  ] as const)(
    '%s leaves the status bar to its title bar',
    async (_name, tab, control, testID, bottom) => {
      await open('HomePage', tab);
      await press(control);
      const body = bodyOf(testID);
      expect([body.paddingTop ?? 0, body.paddingBottom ?? 0]).toEqual([0, bottom]);
      // The toolkit's top bar pads for the status bar with the same insets.
      const bar = screen.getAllByTestId(/root-layer$/)[0]!;
      expect(styleOfElement(bar)).toMatchObject({ paddingTop: 48 });
    },
  );
});

describe('fields stay above the keyboard', () => {
  it.each([
    ['LoginPage', 'login-page'],
    ['ForgotPasswordPage', 'forgot-password-page'],
  ] as const)('%s makes room for the keyboard and the bar under it', async (start, testID) => {
    await open(start);
    await showKeyboard(300);
    // Android's height is above the navigation bar, whose inset lies under the keyboard too.
    expect(bodyOf(testID).paddingBottom).toBe(324);
    await hideKeyboard();
    expect(bodyOf(testID).paddingBottom).toBe(24);
  });

  it('the dashboard counts the bottom bar the keyboard covers', async () => {
    await open('HomePage');
    layOutBottomBar(80);
    await showKeyboard(300);
    expect(bodyOf('dashboard-page').paddingBottom).toBe(324 - 80);
    expect(screen.getByTestId('dashboard-find-button')).toBeTruthy();
  });

  it('the Keys tab, typing in its search, counts the bottom bar the keyboard covers', async () => {
    await open('HomePage', 'tab-keys');
    await press('key-list-search-toggle');
    layOutBottomBar(80);
    await showKeyboard(300);
    expect(bodyOf('key-list-page').paddingBottom).toBe(324 - 80);
    expect(screen.getByTestId('key-list-search-field')).toBeTruthy();
    await hideKeyboard();
    expect(bodyOf('key-list-page').paddingBottom).toBe(0);
  });

  it('a dialog is centred in the room above the keyboard', async () => {
    await open('LoginPage');
    void showDialog(() => null, { testID: 'some-dialog' });
    await flush();
    await showKeyboard(300);
    // The dialog itself keeps the bottom inset.
    expect(styleOfElement(screen.getByTestId('above-keyboard')).bottom).toBe(300);
    await hideKeyboard();
    expect(styleOfElement(screen.getByTestId('above-keyboard')).bottom).toBe(0);
  });
});
