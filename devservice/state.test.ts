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
