// Journeys of the login screen: one per login path of the dev service's demo accounts, each to
// its end, and the forgotten password.
import type { Page } from '@playwright/test';

import {
  DEMO_CODE,
  DEMO_PASSWORD,
  byTestId,
  expect,
  login,
  test,
  type DemoAccount,
} from './helpers';

const OTP_PROMPT = 'Please enter the verification code that has been sent to ';

async function submit(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await byTestId(page, 'login-username').fill(account);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-continue').click();
}

async function enterCode(page: Page, code: string): Promise<void> {
  await byTestId(page, 'otp-dialog-input').fill(code);
  await byTestId(page, 'otp-dialog-verify').click();
}

/** How far the alert's message stands below the top edge of its white box. */
function gapAboveMessage(page: Page): Promise<number> {
  return byTestId(page, 'alert-message').evaluate((message) => {
    let box = message.parentElement;
    while (box && getComputedStyle(box).backgroundColor !== 'rgb(255, 255, 255)') {
      box = box.parentElement;
    }
    if (!box) return -1;
    return message.getBoundingClientRect().top - box.getBoundingClientRect().top;
  });
}

/** Closes the alert showing `text`. */
async function acknowledge(page: Page, text: string): Promise<void> {
  await expect(byTestId(page, 'alert-message')).toHaveText(text);
  // A title-less alert keeps its message clear of the top edge.
  await expect.poll(() => gapAboveMessage(page)).toBeGreaterThanOrEqual(16);
  await byTestId(page, 'alert-ok').click();
  await expect(byTestId(page, 'alert-dialog')).toHaveCount(0);
}

const storedTokens = (page: Page) =>
  page.evaluate(() => [
    window.sessionStorage.getItem('accessToken'),
    window.sessionStorage.getItem('refreshToken'),
  ]);

async function expectHome(page: Page): Promise<void> {
  await expect(byTestId(page, 'home-page')).toBeVisible();
  await expect(byTestId(page, 'login-page')).toHaveCount(0);
  const [access, refresh] = await storedTokens(page);
  expect(access).toBeTruthy();
  expect(refresh).toBeTruthy();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(byTestId(page, 'login-page')).toBeVisible();
});

test('demo reaches the home tabs', async ({ page }) => {
  await login(page, 'demo');
  await expectHome(page);
  for (const tab of ['home', 'keys', 'map', 'more'])
    await expect(byTestId(page, `tab-${tab}`)).toBeVisible();
  await expect(byTestId(page, 'home-bottom-bar').getByTestId('tab-label')).toHaveText(['Home']);
});

test('otp: a wrong code shows its alert and asks again; the right one logs in', async ({
  page,
}) => {
  await submit(page, 'otp');
  await expect(page.getByText(`${OTP_PROMPT}otp@example.com`)).toBeVisible();
  await enterCode(page, '111111');
  await acknowledge(page, 'Sorry! An invalid OTP was provided.');
  // The answer to the wrong code names the address again.
  await expect(page.getByText(`${OTP_PROMPT}otp@example.com`)).toBeVisible();
  await enterCode(page, DEMO_CODE);
  await expectHome(page);
});

test('otp: the expired code shows its alert and leaves the form as it was', async ({ page }) => {
  await submit(page, 'otp');
  await enterCode(page, '000000');
  await acknowledge(page, 'Sorry! The OTP provided is expired.');
  await expect(byTestId(page, 'otp-dialog')).toHaveCount(0);
  await expect(byTestId(page, 'login-username')).toHaveValue('otp');
  expect(await storedTokens(page)).toEqual([null, null]);
});

test('mfa: confirming the address twice leads to the code prompt and home', async ({
  page,
  service,
}) => {
  await submit(page, 'mfa');
  await expect(byTestId(page, 'mfa-dialog-address')).toHaveText('mfa@example.com');
  await byTestId(page, 'mfa-email-correct').click();
  await expect(byTestId(page, 'confirm-email-address')).toHaveText('mfa@example.com');
  await byTestId(page, 'confirm-email-yes').click();
  await expect(page.getByText(`${OTP_PROMPT}mfa@example.com`)).toBeVisible();
  await enterCode(page, DEMO_CODE);
  await expectHome(page);
  expect((await service.counts())['/svr3/authenticateUser']).toBe(3);
});

test('mfa: an invalid new address is refused, a valid one is registered', async ({ page }) => {
  await submit(page, 'mfa');
  await byTestId(page, 'mfa-change-email').click();
  const field = byTestId(page, 'email-dialog-input');
  await expect(field).toBeFocused();
  await field.fill('new+name@example.com');
  await byTestId(page, 'email-dialog-continue').click();
  await acknowledge(page, 'Please enter a valid Email Id');
  await expect(field).toHaveValue('new+name@example.com');
  await field.fill('new.name@example.com');
  await byTestId(page, 'email-dialog-continue').click();
  await expect(page.getByText(`${OTP_PROMPT}new.name@example.com`)).toBeVisible();
  await enterCode(page, DEMO_CODE);
  await expectHome(page);
});

test('ssa: declining sends nothing; accepting on the next try logs in', async ({
  page,
  service,
}) => {
  await submit(page, 'ssa');
  await expect(byTestId(page, 'agreement-title')).toHaveText('Service Agreement');
  // The browser's own viewer shows the copied file.
  await expect(byTestId(page, 'agreement-pdf').locator('iframe')).toHaveAttribute('src', /^blob:/);
  await byTestId(page, 'agreement-decline').click();
  await expect(byTestId(page, 'agreement-dialog')).toHaveCount(0);
  expect((await service.counts())['/svr3/authenticateUser']).toBe(1);

  await byTestId(page, 'login-continue').click();
  await byTestId(page, 'agreement-accept').click();
  await expectHome(page);
  expect((await service.counts())['/svr3/authenticateUser']).toBe(3);
});

for (const [account, text] of [
  [
    'newuser',
    'We sent you an email to verify that we have the correct email address for you. Please click on the link in that email to confirm. You will need to do that before you can login.',
  ],
  [
    'incomplete',
    'Please complete your MFA registration by clicking on the link sent to your registered email.',
  ],
] as const) {
  test(`${account} shows its alert and stays on the login screen`, async ({ page }) => {
    await submit(page, account satisfies DemoAccount);
    await acknowledge(page, text);
    await expect(byTestId(page, 'login-page')).toBeVisible();
    expect(await storedTokens(page)).toEqual([null, null]);
  });
}

test('a wrong password shows the answer as text', async ({ page }) => {
  await submit(page, 'demo', 'not-the-password');
  await expect(
    page.getByText(
      'Sorry! Unable to login. {status: 401, message: Invalid login or password, data: null}',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(byTestId(page, 'login-page')).toBeVisible();
});

test('an empty password asks for both texts and sends nothing', async ({ page, service }) => {
  await byTestId(page, 'login-username').fill('demo');
  await byTestId(page, 'login-continue').click();
  await expect(page.getByText('Sorry! Username and Password is required')).toBeVisible();
  expect((await service.counts())['/svr3/getSalt'] ?? 0).toBe(0);
});

test('a forgotten password is confirmed and leads back to the login screen', async ({
  page,
  service,
}) => {
  await byTestId(page, 'login-forgot-password').click();
  await expect(byTestId(page, 'forgot-password-page')).toBeVisible();
  await byTestId(page, 'forgot-continue').click();
  await expect(page.getByText('Sorry! Email is required')).toBeVisible();

  await byTestId(page, 'forgot-email').fill('someone@example.com');
  await byTestId(page, 'forgot-continue').click();
  await acknowledge(
    page,
    'Your request to reset password has been submitted and an email to reset password has been sent to the provided email address.',
  );
  await expect(byTestId(page, 'forgot-password-page')).toHaveCount(0);
  await expect(byTestId(page, 'login-page')).toBeVisible();
  expect((await service.counts())['/svr3/resetPassword']).toBe(1);
});

test('logout from Settings ends on the login screen alone', async ({ page }) => {
  await login(page, 'demo');
  await byTestId(page, 'tab-more').click();
  await byTestId(page, 'more-settings').click();
  await byTestId(page, 'settings-logout').click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  await byTestId(page, 'logout-confirm').click();
  await expect(byTestId(page, 'login-page')).toBeVisible();
  // No screen is kept beneath it.
  await expect(byTestId(page, 'home-page')).toHaveCount(0);
  await expect(byTestId(page, 'settings-page')).toHaveCount(0);
  await expect(byTestId(page, 'logout-dialog')).toHaveCount(0);
  await expect(byTestId(page, 'login-username')).toHaveValue('');
  expect(await storedTokens(page)).toEqual([null, null]);
});

test('a reload with a stored session lands on the home tabs', async ({ page }) => {
  await login(page, 'demo');
  await page.reload();
  await expect(byTestId(page, 'splash-page')).toBeVisible();
  await expect(byTestId(page, 'home-page')).toBeVisible();
  await expect(byTestId(page, 'login-page')).toHaveCount(0);
});
