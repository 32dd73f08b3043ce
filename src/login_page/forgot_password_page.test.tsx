import { fireEvent } from '@testing-library/react-native';
import {
  ScriptedAuthService,
  flush,
  renderApp,
  resetStores,
  routeNames,
  screen,
} from '../test_support/shell';
import { DataSource, ResponseMessage } from '../services/error_handler';
import { RESET_SUBMITTED_TEXT } from './forgot_password_page';

let service: ScriptedAuthService;

beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
  service = new ScriptedAuthService().install();
});
afterEach(() => jest.useRealTimers());

async function openAndSend(email: string): Promise<void> {
  await renderApp('LoginPage');
  fireEvent.press(screen.getByTestId('login-forgot-password'));
  await flush();
  fireEvent.changeText(screen.getByTestId('forgot-email'), email);
  fireEvent.press(screen.getByTestId('forgot-continue'));
  await flush();
}

describe('ForgotPasswordPage', () => {
  it('with an empty field says "Sorry! Email is required" and sends nothing', async () => {
    await openAndSend('');
    expect(screen.getByText('Sorry! Email is required')).toBeTruthy();
    expect(service.resets).toEqual([]);
    expect(routeNames()).toEqual(['LoginPage', 'ForgotPasswordPage']);
  });

  it.each([
    { what: 'an address', email: 'demo@example.com' },
    { what: 'blanks', email: '   ' },
    { what: 'no address at all', email: 'a&b=c' },
  ])('sends $what unchanged, confirms, and returns to login', async ({ email }) => {
    await openAndSend(email);
    expect(service.resets).toEqual([email]);
    expect(screen.getByText(RESET_SUBMITTED_TEXT)).toBeTruthy();
    expect(routeNames()).toEqual(['LoginPage', 'ForgotPasswordPage']);

    fireEvent.press(screen.getByTestId('alert-ok'));
    await flush();
    expect(routeNames()).toEqual(['LoginPage']);
  });

  it('a request that reached no service shows why and keeps the screen and its text', async () => {
    service.resetFails = true;
    await openAndSend('demo@example.com');
    expect(service.resets).toEqual(['demo@example.com']);
    expect(screen.queryByText(RESET_SUBMITTED_TEXT)).toBeNull();
    expect(screen.getByText(ResponseMessage[DataSource.none])).toBeTruthy();
    expect(screen.getByTestId('forgot-email').props.value).toBe('demo@example.com');
    expect(screen.queryByTestId('forgot-continue-progress')).toBeNull();
    expect(routeNames()).toEqual(['LoginPage', 'ForgotPasswordPage']);
  });
});
