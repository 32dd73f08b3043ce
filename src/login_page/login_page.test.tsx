import { fireEvent } from '@testing-library/react-native';
import { LoginState } from '../authentication/auth_provider';
import { files } from '../platform/files';
import { Utils } from '../widgets/utils';
import {
  ScriptedAuthService,
  TOKENS,
  advance,
  flush,
  press,
  pressBack,
  readableAgreement,
  renderApp,
  resetStores,
  routeNames,
  screen,
} from '../test_support/shell';

let service: ScriptedAuthService;

beforeEach(async () => {
  jest.useFakeTimers();
  await resetStores();
  service = new ScriptedAuthService().install();
  readableAgreement();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function type(testID: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId(testID), text);
  await flush();
}

async function loginWith(username = 'user', password = 'secret') {
  const app = await renderApp('LoginPage');
  await type('login-username', username);
  await type('login-password', password);
  await press('login-continue');
  return app;
}

const ALERT_OK = 'alert-ok';

describe('LoginPage form', () => {
  it.each([
    ['', 'secret'],
    ['user', ''],
    ['', ''],
  ])('with username %j and password %j asks for both and sends nothing', async (u, p) => {
    await loginWith(u, p);
    expect(screen.getByText('Sorry! Username and Password is required')).toBeTruthy();
    expect(service.sent).toEqual([]);
  });

  it("the keyboard's action key moves from the username to the password, and logs in there", async () => {
    await renderApp('LoginPage');
    await type('login-username', 'user');
    fireEvent(screen.getByTestId('login-username'), 'submitEditing');
    await flush();
    expect(service.sent).toEqual([]);
    await type('login-password', 'secret');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await flush();
    expect(service.sent).toHaveLength(1);
  });

  it('sends a password of blanks as typed', async () => {
    await loginWith('user', '   ');
    expect(service.sent).toHaveLength(1);
    expect(service.sent[0]).toMatchObject({ login: 'user' });
  });

  it('shows the password only between two presses of the eye button', async () => {
    await renderApp('LoginPage');
    const hidden = () => screen.getByTestId('login-password').props.secureTextEntry;
    expect(hidden()).toBe(true);
    await press('login-password-eye');
    expect(hidden()).toBe(false);
    expect(screen.getByTestId('eye-open')).toBeTruthy();
    await press('login-password-eye');
    expect(hidden()).toBe(true);
    expect(screen.getByTestId('eye-struck')).toBeTruthy();
  });

  it('shows a spinner in place of "Continue" while loading, and ignores presses then', async () => {
    const { auth } = await renderApp('LoginPage');
    await type('login-username', 'user');
    await type('login-password', 'secret');
    let finish: () => void = () => undefined;
    jest.spyOn(auth, 'login').mockImplementation(() => {
      auth.setLoading(true);
      return new Promise<void>((resolve) => {
        finish = () => {
          auth.setLoading(false);
          resolve();
        };
      });
    });
    await press('login-continue');
    expect(screen.getByTestId('login-continue-progress')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    await press('login-continue');
    expect(auth.login).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    expect(screen.getByText('Continue')).toBeTruthy();
  });

  it('opens the forgotten-password screen over the login screen, once for a double tap', async () => {
    await renderApp('LoginPage');
    const link = screen.getByTestId('login-forgot-password');
    fireEvent.press(link);
    fireEvent.press(link);
    await flush();
    expect(routeNames()).toEqual(['LoginPage', 'ForgotPasswordPage']);
    // Once it has closed, the link opens it again.
    await pressBack();
    await press('login-forgot-password');
    expect(routeNames()).toEqual(['LoginPage', 'ForgotPasswordPage']);
  });
});

describe('LoginPage dispatch', () => {
  const OTP_PROMPT = 'Please enter the verification code that has been sent to ';
  it.each([
    {
      state: LoginState.otp,
      answer: { status: 503, data: 'otp@example.com' },
      seen: `${OTP_PROMPT}otp@example.com`,
    },
    {
      state: LoginState.otp,
      answer: { status: 503 },
      seen: `${OTP_PROMPT}the registered email id`,
    },
    { state: LoginState.success, answer: TOKENS, seen: 'home-page' },
    {
      state: LoginState.invalidOtp,
      answer: { status: 505, data: 'otp@example.com' },
      seen: 'Sorry! An invalid OTP was provided.',
    },
    {
      state: LoginState.expiredOtp,
      answer: { status: 504 },
      seen: 'Sorry! The OTP provided is expired.',
    },
    {
      state: LoginState.mfaRequired,
      answer: { status: 501, data: 'mfa@example.com' },
      seen: 'Verification Code',
    },
    { state: LoginState.serviceAgreement, answer: { status: 494 }, seen: 'Service Agreement' },
    {
      state: LoginState.mfaIncomplete,
      answer: { status: 502 },
      seen: 'Please complete your MFA registration by clicking on the link sent to your registered email.',
    },
    {
      state: LoginState.newUserOrChangedEmail,
      answer: { status: 493 },
      seen: 'We sent you an email to verify that we have the correct email address for you. Please click on the link in that email to confirm. You will need to do that before you can login.',
    },
    {
      state: LoginState.login,
      answer: { status: 401, message: 'Invalid login', data: { tries: 2, note: {} } },
      seen: 'Sorry! Unable to login. {status: 401, message: Invalid login, data: {tries: 2, note: {}}}',
    },
  ])('$state ($answer.status) shows "$seen"', async ({ state, answer, seen }) => {
    service.answers = [answer];
    const { auth } = await loginWith();
    expect(auth.loginState).toBe(state);
    if (seen === 'home-page') {
      expect(routeNames()).toEqual(['HomePage']);
    } else {
      expect(screen.getByText(seen)).toBeTruthy();
      expect(routeNames()).toEqual(['LoginPage']);
    }
  });

  it('after a failed fresh login shows the error, then the empty answer', async () => {
    service.authError = new Error('socket hang up');
    await loginWith();
    expect(screen.getByText(/^Sorry! Unable to login, please try again\. /)).toBeTruthy();
    await advance(4500);
    expect(screen.getByText('Sorry! Unable to login. {}')).toBeTruthy();
  });
});

describe('one-time code', () => {
  beforeEach(() => {
    service.answers = [
      { status: 503, data: 'otp@example.com' },
      { status: 505, data: 'otp@example.com' },
      TOKENS,
    ];
  });

  it('refuses five characters, sends six, and after a wrong code asks again', async () => {
    await loginWith();
    await type('otp-dialog-input', '12345');
    await press('otp-dialog-verify');
    expect(screen.getByText('Please enter a valid OTP')).toBeTruthy();
    await press(ALERT_OK);
    expect(service.sent).toHaveLength(1);

    await type('otp-dialog-input', 'a b-c!');
    await press('otp-dialog-verify');
    expect(service.sent[1]).toMatchObject({ action: 'verifyCode', code: 'a b-c!' });
    expect(screen.getByText('Sorry! An invalid OTP was provided.')).toBeTruthy();
    await press(ALERT_OK);

    await type('otp-dialog-input', '123456');
    await press('otp-dialog-verify');
    expect(routeNames()).toEqual(['HomePage']);
  });

  it('takes at most six characters', async () => {
    await loginWith();
    await type('otp-dialog-input', '1234567');
    expect(screen.getByTestId('otp-dialog-input').props.value).toBe('123456');
  });

  it('forgets the login on "Cancel"; the form keeps its texts', async () => {
    const { auth } = await loginWith('user', 'secret');
    await press('otp-dialog-cancel');
    expect(auth.loginState).toBe(LoginState.login);
    expect(auth.passwordHash).toBe('');
    expect(screen.queryByTestId('otp-dialog')).toBeNull();
    expect(screen.getByTestId('login-username').props.value).toBe('user');
    expect(service.sent).toHaveLength(1);
  });

  it('forgets the login when the back action closes the prompt', async () => {
    const { auth } = await loginWith();
    expect(await pressBack()).toBe(false);
    expect(screen.queryByTestId('otp-dialog')).toBeNull();
    expect(auth.loginState).toBe(LoginState.login);
    expect(routeNames()).toEqual(['LoginPage']);
  });
});

describe('multi-factor registration', () => {
  beforeEach(() => {
    service.answers = [
      { status: 501, data: 'mfa@example.com' },
      { status: 503, data: 'new@example.com' },
    ];
  });

  it('"No" in "Confirm Email" sends nothing and leaves the login in mfaRequired', async () => {
    const { auth } = await loginWith();
    expect(screen.getByTestId('mfa-dialog-address')).toHaveTextContent('mfa@example.com');
    await press('mfa-email-correct');
    expect(screen.getByText('Are you sure your email is')).toBeTruthy();
    await press('confirm-email-no');
    expect(screen.queryByTestId('confirm-email-dialog')).toBeNull();
    expect(service.sent).toHaveLength(1);
    expect(auth.loginState).toBe(LoginState.mfaRequired);
  });

  it('confirming twice registers without an address, then dispatches again', async () => {
    await loginWith();
    await press('mfa-email-correct');
    await press('confirm-email-yes');
    expect(service.sent[1]).toEqual({
      login: 'user',
      passHash: expect.any(String),
      action: 'registerMfa',
    });
    expect(screen.getByText(/sent to new@example\.com$/)).toBeTruthy();
  });

  it.each([
    ['name@example.com', true],
    ['first.last-name_2@mail.example-domain.co', true],
    ['a@b.c', true],
    ['', false],
    ['name@example', false],
    ['first+tag@example.com', false],
    ['first..last@example.com', false],
    ['name@example..com', false],
    ['.name@example.com', false],
    ['name.@example.com', false],
    ['name@.example.com', false],
    ['name@example.com.', false],
    [' name@example.com', false],
    ['name@example.com ', false],
    ['name@example.com\n', false],
    ['námé@example.com', false],
  ])('a changed address %j is accepted: %s', async (address, accepted) => {
    await loginWith();
    await press('mfa-change-email');
    expect(screen.getByText('Enter Email')).toBeTruthy();
    await type('email-dialog-input', address);
    await press('email-dialog-continue');
    if (accepted) {
      expect(service.sent[1]).toMatchObject({ action: 'registerMfa', email: address });
    } else {
      expect(screen.getByText('Please enter a valid Email Id')).toBeTruthy();
      await press(ALERT_OK);
      // The dialog stays open with its text.
      expect(screen.getByTestId('email-dialog-input').props.value).toBe(address);
      expect(service.sent).toHaveLength(1);
    }
  });

  it('cancelling the changed address forgets the login', async () => {
    const { auth } = await loginWith();
    await press('mfa-change-email');
    await press('email-dialog-cancel');
    expect(auth.loginState).toBe(LoginState.login);
    expect(service.sent).toHaveLength(1);
  });
});

describe('service agreement', () => {
  const copyPath = async () => `${await files.documentsDirectory()}/ssa_s_v5.pdf`;

  beforeEach(() => {
    service.answers = [{ status: 494 }, { status: 494 }, TOKENS];
  });

  it('is copied anew each time it is shown; "Decline" sends nothing, "Accept" logs in', async () => {
    const asset = await files.assetBytes('assets/docs/ssa_s_v5.pdf');
    const { auth } = await loginWith();
    expect(screen.getByTestId('agreement-dialog')).toBeTruthy();
    expect(await files.readFile(await copyPath())).toEqual(asset);
    expect(screen.getByTestId('pdf-stand-in').props).toMatchObject({
      source: { uri: await copyPath() },
      horizontal: false,
      page: 1,
      fitPolicy: 0,
      password: '',
    });

    await press('agreement-decline');
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
    expect(service.sent).toHaveLength(1);
    expect(auth.loginState).toBe(LoginState.serviceAgreement);

    // Spoil the copy: showing the agreement again must write it again.
    await files.writeFile(await copyPath(), new Uint8Array([1, 2, 3]));
    await press('login-continue');
    expect(await files.readFile(await copyPath())).toEqual(asset);

    await press('agreement-accept');
    expect(service.sent[2]).toMatchObject({ action: 'acceptedSsa', ssaVersion: '5' });
    expect(routeNames()).toEqual(['HomePage']);
  });

  it('opens no dialog when the copy fails, and raises "Error parsing asset file!"', async () => {
    jest.spyOn(files, 'writeFile').mockRejectedValue(new Error('disk full'));
    await expect(Utils.fromAsset()).rejects.toThrow('Error parsing asset file!');
    const { auth } = await loginWith();
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
    expect(auth.loginState).toBe(LoginState.serviceAgreement);
  });

  it('"Continue" does nothing while the agreement is being copied', async () => {
    let copied: () => void = () => undefined;
    const copy = new Promise<void>((resolve) => (copied = resolve));
    const write = files.writeFile.bind(files);
    jest.spyOn(files, 'writeFile').mockImplementation(async (path, bytes) => {
      await copy;
      return write(path, bytes);
    });
    await loginWith();
    await press('login-continue');
    expect(service.sent).toHaveLength(1);

    copied();
    await flush();
    expect(screen.getAllByTestId('agreement-dialog')).toHaveLength(1);
    await press('agreement-decline');
    await press('login-continue');
    expect(service.sent).toHaveLength(2);
  });

  it('the back action behaves as "Decline"', async () => {
    await loginWith();
    await pressBack();
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
    expect(service.sent).toHaveLength(1);
  });
});
