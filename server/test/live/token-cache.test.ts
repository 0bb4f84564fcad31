/*
 * Checks that a token stops working when it is revoked, expires or is signed out elsewhere, even
 * though recent look-ups are cached. Most tests share one live stack and sign in their own user,
 * so revoking one token does not disturb the next test. Requests go through the HTTP route, the
 * broker or userForToken directly, since a stale answer could show at each of them.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectMqtt, startLiveStack, type LiveStack } from './fixtures.ts';
import { revokeToken, userForToken } from '../../src/http/auth.ts';
import { postgresAdminUrl } from '../database.ts';
import { startServerProcess } from '../server-process.ts';

// The server believes a token it has just seen for a few seconds; these are the ways that belief must end.
let stack: LiveStack;
beforeAll(async () => {
  stack = await startLiveStack();
});
afterAll(() => stack.stop());
// Without this, the clock moved forward by the expiry test would stay in force for the tests after
// it.
afterEach(() => vi.useRealTimers());

const me = (token: string) => stack.call('GET', '/api-v1/user/selectmain', {}, token);

describe('token look-up cache', () => {
  it('refuses a revoked token at once, on the routes and at the broker', async () => {
    const { userId, token } = await stack.signIn('13800000021');
    // Seen a few times, so it is cached.
    expect((await me(token)).code).toBe(200);
    expect((await me(token)).code).toBe(200);
    const before = await connectMqtt(stack.brokerUrl, { username: String(userId), password: token });
    await before.endAsync();

    await revokeToken(stack.db, token);
    expect((await me(token)).code).toBe(401);
    await expect(connectMqtt(stack.brokerUrl, { username: String(userId), password: token })).rejects.toThrow(
      /Not authorized/i,
    );
  });

  it('does not keep a token read by a look-up that was on its way while the token was revoked', async () => {
    const { token } = await stack.signIn('13800000022');
    // Not awaited on purpose: the look-up starts first and may read the token as valid while the
    // revocation runs. Its own answer is left unchecked; what matters is that it leaves nothing
    // behind in the cache.
    const racing = userForToken(stack.db, token);
    const revoked = revokeToken(stack.db, token);
    await Promise.all([racing, revoked]);
    expect(await userForToken(stack.db, token)).toBeNull();
  });

  // Several processes share a PostgreSQL database; a sign-out on one must hold on the others straight away.
  it.runIf(Boolean(postgresAdminUrl))(
    'refuses at once a token revoked by another process on the same database',
    async () => {
      const { token } = await stack.signIn('13800000026');
      const other = await stack.sibling();
      try {
        expect((await me(token)).code).toBe(200);
        expect((await me(token)).code).toBe(200);
        // Revoking through the sibling's database handle means this stack's cache is not told by a
        // local call. The two requests before it made sure the token was cached here.
        await revokeToken(other.db, token);
        expect((await me(token)).code).toBe(401);
      } finally {
        await other.close();
      }
    },
  );

  it('refuses a cached token once its lifetime is over', async () => {
    const { token } = await stack.signIn('13800000023');
    expect((await me(token)).code).toBe(200);
    // Only Date is faked, so the timers and I/O that the request relies on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One day past the lifetime, so the token is over whatever the configured number of days.
    vi.setSystemTime(Date.now() + (stack.config.tokenTtlDays + 1) * 86_400_000);
    expect((await me(token)).code).toBe(401);
  });

  it('keeps the tokens of one user apart from another', async () => {
    const a = await stack.signIn('13800000024');
    const b = await stack.signIn('13800000025');
    expect(await userForToken(stack.db, a.token)).toBe(a.userId);
    expect(await userForToken(stack.db, b.token)).toBe(b.userId);
    // Revoking one token must drop that entry alone; the second user's look-up has to go on
    // answering.
    await revokeToken(stack.db, a.token);
    expect(await userForToken(stack.db, a.token)).toBeNull();
    expect(await userForToken(stack.db, b.token)).toBe(b.userId);
  });
});

describe('a token revoked by another process', () => {
  it('closes its broker connections here at once, long before the periodic check', async () => {
    // The periodic check is ten minutes away, so a close within the five seconds allowed below
    // cannot come from it.
    const here = await startLiveStack({ brokerTokenCheckMs: 600_000 });
    // the other process: its own broker and HTTP, the same database
    const there = await startServerProcess({
      DATA_DIR: here.config.dataDir,
      APP_DIR: path.join(here.config.dataDir, 'no-app'),
      ...here.dbEnv,
    });
    try {
      const { userId, token } = await here.signIn('13800000027');
      const client = await connectMqtt(here.brokerUrl, { username: String(userId), password: token });
      // The listener is attached before the sign-out, so a close that comes very quickly is not
      // missed.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      expect((await there.call('logout', {}, token)).code).toBe(200);
      // The race turns a connection that stays open into a readable "still open" instead of a bare
      // test timeout.
      const outcome = await Promise.race([
        closed.then(() => 'closed'),
        new Promise((r) => setTimeout(() => r('still open'), 5000)),
      ]);
      // Ends the client only after the outcome is settled, so its own close cannot be mistaken for
      // the broker's. It also stops the client from reconnecting.
      client.end(true);
      expect(outcome).toBe('closed');
    } finally {
      there.kill();
      await here.stop();
    }
  });
});
