/// <reference types="node" />
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DevState } from './state';

function stateAt(clock: { ms: number }, accessTtlSeconds = 5) {
  return new DevState({ fleetSize: 2, accessTtlSeconds, now: () => clock.ms });
}

describe('access tokens', () => {
  it('renewals forget the expired tokens they replace, so a long demo stays small', () => {
    const clock = { ms: 1_700_000_000_000 };
    const state = stateAt(clock);
    const { refreshToken } = state.issueTokens('demo');
    let latest = '';
    for (let i = 0; i < 2000; i++) {
      clock.ms += 6_000; // each token expires before the next renewal
      latest = state.renewAccess(refreshToken) ?? '';
    }
    // The current token and those that expired within the last minute.
    expect(state.accessTokenCount).toBeLessThanOrEqual(12);
    expect(state.classifyToken(latest)).toBe('access');
  });

  it('an expired token no renewal replaced still reads as expired, for a day', () => {
    const clock = { ms: 1_700_000_000_000 };
    const state = stateAt(clock);
    const asleep = state.issueTokens('demo').accessToken;
    const other = state.issueTokens('demo');
    clock.ms += 3_600_000;
    state.renewAccess(other.refreshToken);
    expect(state.classifyToken(asleep)).toBe('expiredAccess');
    clock.ms += 86_400_000;
    state.renewAccess(other.refreshToken);
    expect(state.classifyToken(asleep)).toBe('unknown');
  });

  it('renews nothing for an unknown refresh token', () => {
    const state = stateAt({ ms: 0 });
    expect(state.renewAccess('')).toBeUndefined();
    expect(state.renewAccess('made-up')).toBeUndefined();
  });
});

describe('token lifetimes', () => {
  const HOUR = 3_600_000;

  it('what a token answers depends on its age, not on when the store was last swept', () => {
    const clock = { ms: 1_700_000_000_000 };
    const state = stateAt(clock);
    const asleep = state.issueTokens('demo');
    clock.ms += 23 * HOUR;
    expect(state.classifyToken(asleep.accessToken)).toBe('expiredAccess');
    // No login or renewal has swept since: a day past its expiry it is unknown all the same.
    clock.ms += 2 * HOUR;
    expect(state.classifyToken(asleep.accessToken)).toBe('unknown');
    expect(state.classifyToken(asleep.refreshToken)).toBe('refresh');
    state.issueTokens('demo');
    expect(state.classifyToken(asleep.accessToken)).toBe('unknown');
  });

  it('a refresh token lives its lifetime from its last use, then renews nothing', () => {
    const clock = { ms: 1_700_000_000_000 };
    const state = new DevState({
      fleetSize: 2,
      accessTtlSeconds: 5,
      refreshTtlSeconds: 86_400,
      now: () => clock.ms,
    });
    const { refreshToken } = state.issueTokens('demo');
    let renewed: string | undefined;
    for (let day = 0; day < 5; day++) {
      clock.ms += 20 * HOUR;
      renewed = state.renewAccess(refreshToken);
      expect(renewed).toEqual(expect.any(String));
    }
    clock.ms += 24 * HOUR;
    const access = state.issueTokens('demo').accessToken; // sweeps
    expect(state.renewAccess(refreshToken)).toBeUndefined();
    expect(state.loginOfRefresh(refreshToken)).toBeUndefined();
    expect(state.classifyToken(refreshToken)).toBe('unknown');
    // Its last access token keeps its own lifetime: it still answers 492, until its day is over.
    expect(state.classifyToken(renewed)).toBe('expiredAccess');
    expect(state.classifyToken(access)).toBe('access');
    expect(state.tokenCount).toBe(3);
  });

  it('reads a data file written before refresh tokens had a lifetime', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'devservice-state-'));
    try {
      const dataFile = path.join(dir, 'state.json');
      const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
      const now = 1_700_000_000_000;
      writeFileSync(
        dataFile,
        JSON.stringify({
          version: 1,
          secret: 'kept',
          sightings: [],
          accessTokens: [[sha('old-access'), 'demo', now - 1000, sha('old-refresh')]],
          refreshTokens: [[sha('old-refresh'), 'demo']],
        }),
      );
      const state = new DevState({ fleetSize: 2, accessTtlSeconds: 5, dataFile, now: () => now });
      expect(state.classifyToken('old-access')).toBe('expiredAccess');
      expect(state.renewAccess('old-refresh')).toEqual(expect.any(String));
      state.flush();
      const saved = JSON.parse(readFileSync(dataFile, 'utf8')) as { refreshTokens: unknown[][] };
      expect(saved.refreshTokens).toEqual([[sha('old-refresh'), 'demo', expect.any(Number)]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
