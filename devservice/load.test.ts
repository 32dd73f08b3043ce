/// <reference types="node" />
// Many logins, renewals and posts against a service that keeps a data file, over days of its
// clock: the file is written in coalesced batches, the tokens of past days are forgotten, and
// what the service answered is on disk when it closes.
import fs, { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { call, loginTokens, startForTest } from './test_support';

const ROUNDS = 24;
const LOGINS_PER_ROUND = 40;
const HOUR_MS = 3_600_000;
/** Each round is six hours of the service's clock after the one before. */
const ROUND_MS = 6 * HOUR_MS;
const ACCESS_TTL_S = 600;
const REFRESH_TTL_S = 86_400;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'devservice-load-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const services: { close(): Promise<void> }[] = [];
afterEach(async () => {
  jest.restoreAllMocks();
  // Closing twice is harmless: the second finds nothing to flush.
  await Promise.all(services.splice(0).map((s) => s.close()));
});

describe('a service with a data file under load', () => {
  it('writes the file at most once a second, keeps the token store bounded, and loses nothing at close', async () => {
    const dataFile = path.join(dir, 'state.json');
    const clock = { ms: 1_700_000_000_000 };
    const options = {
      dataFile,
      now: () => clock.ms,
      accessTtlSeconds: ACCESS_TTL_S,
      refreshTtlSeconds: REFRESH_TTL_S,
    };
    const service = await startForTest(options);
    services.push(service);
    const writes = jest.spyOn(fs, 'renameSync');
    const started = performance.now();

    let requests = 0;
    const tokenCounts: number[] = [];
    const fileSizes: number[] = [];
    const lastPost = new Map<number, { bleKeyId: number; timestamp: number }>();
    let last = { accessToken: '', refreshToken: '' };
    for (let round = 0; round < ROUNDS; round++) {
      clock.ms += ROUND_MS;
      await Promise.all(
        Array.from({ length: LOGINS_PER_ROUND }, async (_, i) => {
          const tokens = await loginTokens(service); // getSalt and authenticateUser
          const renewed = await call(service, '/svr3/token', {
            token: tokens.refreshToken,
            body: { type: 'access' },
          });
          const accessToken = (renewed.json?.data as { accessToken: string }).accessToken;
          const sighting = {
            bleKeyId: 1001 + ((round * LOGINS_PER_ROUND + i) % 60),
            timestamp: Math.floor(clock.ms / 1000) - i,
            lat: 1_000 + round,
            lng: 2_000 + i,
          };
          const posted = await call(service, '/svr3/postBleKeyLocation', {
            token: accessToken,
            body: sighting,
          });
          expect(posted.json?.status).toBe(200);
          lastPost.set(sighting.bleKeyId, sighting);
          requests += 4;
          last = { accessToken, refreshToken: tokens.refreshToken };
        }),
      );
      tokenCounts.push(service.state.tokenCount);
      service.state.flush();
      fileSizes.push(readFileSync(dataFile).length);
    }
    const seconds = (performance.now() - started) / 1000;

    // Coalesced: at most one write a second (the flushes above add one a round), never one a
    // request.
    const fileWrites = writes.mock.calls.filter(([, to]) => to === dataFile).length;
    expect(fileWrites).toBeLessThanOrEqual(Math.ceil(seconds) + 1 + ROUNDS);
    expect(fileWrites).toBeLessThan(requests / 20);

    // Each login leaves three tokens (the login's access token, the renewal's and the refresh
    // token); those past their lifetime are gone.
    const liveRounds = Math.ceil((86_400_000 + ACCESS_TTL_S * 1000) / ROUND_MS) + 1;
    const bound = 3 * liveRounds * LOGINS_PER_ROUND;
    expect(Math.max(...tokenCounts)).toBeLessThanOrEqual(bound);
    expect(ROUNDS * LOGINS_PER_ROUND * 3).toBeGreaterThan(3 * bound);
    // The file stops growing once the first tokens are past their lifetime.
    const settled = fileSizes[liveRounds + 1] ?? 0;
    expect(Math.max(...fileSizes.slice(liveRounds + 1))).toBeLessThan(settled * 1.1);

    // The last posts and tokens go to disk on close, however soon after the answers.
    clock.ms += 1_000;
    const late = { bleKeyId: 1001, timestamp: Math.floor(clock.ms / 1000), lat: 7, lng: 8 };
    await call(service, '/svr3/postBleKeyLocation', { token: last.accessToken, body: late });
    lastPost.set(late.bleKeyId, late);
    const loggedInLast = await loginTokens(service);
    await service.close();

    const again = await startForTest(options);
    services.push(again);
    for (const [id, sighting] of lastPost) {
      const a = await call(again, `/svr3/getBleKeysStatuses?bleKeyId=${id}`, {
        token: loggedInLast.accessToken,
      });
      expect(a.json).toMatchObject({ status: 200, data: [sighting] });
    }
    clock.ms += ACCESS_TTL_S * 1000;
    expect((await call(again, '/svr3/getBleKeys', { token: last.accessToken })).json?.status).toBe(
      492,
    );
    const renewed = await call(again, '/svr3/token', {
      token: last.refreshToken,
      body: { type: 'access' },
    });
    expect(renewed.json?.status).toBe(200);
  }, 120_000);
});
