/// <reference types="node" />
// The demo accounts and the login answers they give. Each account takes one path of the app's
// login dispatch; the answers depend only on the request, so tests may log in side by side.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { JsonValue } from './json';

export const DEMO_PASSWORD = 'demo-pass';
export const DEMO_CODE_VALID = '123456';
export const DEMO_CODE_EXPIRED = '000000';
export const AGREEMENT_VERSION = '5';

export type LoginFlow = 'success' | 'code' | 'mfa' | 'agreement' | 'newUser' | 'incomplete';

export interface DemoAccount {
  login: string;
  email: string;
  flow: LoginFlow;
  description: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { login: 'demo', email: 'demo@example.com', flow: 'success', description: 'logs in at once' },
  {
    login: 'otp',
    email: 'otp@example.com',
    flow: 'code',
    description: `one-time code: ${DEMO_CODE_VALID} succeeds, ${DEMO_CODE_EXPIRED} has expired, any other is invalid`,
  },
  {
    login: 'mfa',
    email: 'mfa@example.com',
    flow: 'mfa',
    description: 'multi-factor registration (confirm or change the address), then the codes of otp',
  },
  {
    login: 'ssa',
    email: 'ssa@example.com',
    flow: 'agreement',
    description: `service agreement to accept (version ${AGREEMENT_VERSION})`,
  },
  {
    login: 'newuser',
    email: 'newuser@example.com',
    flow: 'newUser',
    description: 'address must first be confirmed through a link (always 493)',
  },
  {
    login: 'incomplete',
    email: 'incomplete@example.com',
    flow: 'incomplete',
    description: 'multi-factor registration not completed (always 502)',
  },
];

export function findAccount(login: string): DemoAccount | undefined {
  return DEMO_ACCOUNTS.find((a) => a.login === login);
}

function hmacHex(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(Buffer.from(message, 'utf8'))
    .digest('hex');
}

/**
 * Every login has a salt of the same form. A demo account's salt is fixed; any other login gets
 * one made from the server secret, stable for as long as the secret is, so the answer of getSalt
 * does not tell whether an account exists.
 */
export function saltFor(login: string, serverSecret: string): string {
  const account = findAccount(login);
  return account
    ? hmacHex('devservice demo salt', account.login).slice(0, 32)
    : hmacHex(serverSecret, `salt\u0000${login}`).slice(0, 32);
}

/** HMAC-SHA256 keyed by the salt's UTF-8 bytes over the password's, as 64 lower-case hex digits. */
export function passwordHash(password: string, salt: string): string {
  return hmacHex(salt, password);
}

export function checkPassHash(
  login: string,
  passHash: string,
  serverSecret: string,
): DemoAccount | undefined {
  const account = findAccount(login);
  const expected = passwordHash(DEMO_PASSWORD, saltFor(login, serverSecret));
  const ok =
    /^[0-9a-f]{64}$/.test(passHash) &&
    timingSafeEqual(Buffer.from(passHash, 'utf8'), Buffer.from(expected, 'utf8'));
  return ok ? account : undefined;
}

export interface LoginStep {
  action?: string;
  code?: string;
  email?: string;
  ssaVersion?: string;
}

export type LoginDecision =
  | { kind: 'tokens' }
  | { kind: 'answer'; status: number; message: string; data: JsonValue; codeSentTo?: string };

const answer = (
  status: number,
  message: string,
  data: JsonValue = null,
  codeSentTo?: string,
): LoginDecision => ({
  kind: 'answer',
  status,
  message,
  data,
  ...(codeSentTo === undefined ? {} : { codeSentTo }),
});

const codeSent = (address: string) =>
  answer(503, 'A one-time code has been sent to your e-mail address', address, address);

// Like the code-sent answer, these name the address, so a prompt opened again can name it.
function checkCode(code: string | undefined, address: string): LoginDecision {
  if (code === DEMO_CODE_VALID) return { kind: 'tokens' };
  if (code === DEMO_CODE_EXPIRED) return answer(504, 'The one-time code has expired', address);
  return answer(505, 'The one-time code is invalid', address);
}

const KNOWN_ACTIONS = ['registerMfa', 'verifyCode', 'acceptedSsa'];

/** The answer to an authenticateUser request whose password hash was right. */
export function decideLogin(account: DemoAccount, step: LoginStep): LoginDecision {
  const { action } = step;
  if (action !== undefined && !KNOWN_ACTIONS.includes(action)) return answer(400, 'Unknown action');
  switch (account.flow) {
    case 'success':
      return { kind: 'tokens' };
    case 'code':
      if (action === undefined) return codeSent(account.email);
      if (action === 'verifyCode') return checkCode(step.code, account.email);
      return answer(400, 'This step is not expected now');
    case 'mfa':
      if (action === undefined)
        return answer(501, 'Multi-factor authentication must be set up', account.email);
      if (action === 'registerMfa') return codeSent(step.email ? step.email : account.email);
      if (action === 'verifyCode') return checkCode(step.code, account.email);
      return answer(400, 'This step is not expected now');
    case 'agreement':
      if (action === 'acceptedSsa' && step.ssaVersion === AGREEMENT_VERSION)
        return { kind: 'tokens' };
      return answer(494, 'Please accept the service agreement');
    case 'newUser':
      return answer(493, 'Please confirm your e-mail address through the link we sent you');
    case 'incomplete':
      return answer(502, 'Multi-factor registration is not complete: follow the link we sent you');
  }
}

/** The lines printed at start, one per account. */
export function describeDemoAccounts(): string[] {
  return [
    `Demo accounts (all with the password "${DEMO_PASSWORD}"):`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.login.padEnd(11)} ${a.description}`),
  ];
}
