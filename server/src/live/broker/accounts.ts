// Keeps an outside broker's accounts in step with sign-ins: each app user has one, whose password is the token of
// the user's latest sign-in and whose role reads only that user's topics; it goes at sign-out, revocation and
// expiry. Several devices of one user share the account: the latest sign-in's token is the one the broker takes.
import type { AppContext } from '../../context.ts';
import { tokenEvents } from '../../http/auth.ts';
import { hashSecret } from '../../lib/secrets.ts';
import type { BrokerAccounts } from '../../services/broker-dynsec.ts';
import { TOPIC_ROOT } from '../../../../shared/reading.ts';

const SWEEP_MS = 60_000;

export async function keepBrokerAccounts(ctx: AppContext, accounts: BrokerAccounts): Promise<() => Promise<void>> {
  const { db, log, config } = ctx;
  await accounts.prepare({
    user: config.platformMqttUser,
    password: config.platformMqttPassword,
    topicRoot: TOPIC_ROOT,
    platformTopic: config.platformTopic,
  });
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  async function remove(userId: number): Promise<void> {
    await accounts.removeUser(userId);
    await db.deleteFrom('broker_account').where('user_id', '=', userId).execute();
  }

  const onIssued = ({ userId, token, expiresAt }: { userId: number; token: string; expiresAt: string }) =>
    track(
      (async () => {
        await accounts.setUser(userId, token);
        const row = { token_hash: hashSecret(token), expires_at: expiresAt };
        await db
          .insertInto('broker_account')
          .values({ user_id: userId, ...row })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
          .execute();
      })().catch((err: unknown) => log.error({ err, userId }, 'broker account not updated')),
    );
  const onRevoked = (tokenHash: string) =>
    track(
      (async () => {
        const row = await db
          .selectFrom('broker_account')
          .select('user_id')
          .where('token_hash', '=', tokenHash)
          .executeTakeFirst();
        if (row) await remove(row.user_id);
      })().catch((err: unknown) => log.error({ err }, 'broker account not removed')),
    );

  /** Accounts whose token expired, or ended on another process: gone within a minute. */
  async function sweep(): Promise<void> {
    const now = new Date(ctx.clock()).toISOString();
    const stale = await db
      .selectFrom('broker_account as b')
      .leftJoin('auth_token as t', 't.token_hash', 'b.token_hash')
      .select('b.user_id')
      .where((eb) => eb.or([eb('b.expires_at', '<=', now), eb('t.token_hash', 'is', null)]))
      .execute();
    for (const { user_id } of stale) await remove(user_id);
  }

  tokenEvents.on('issued', onIssued);
  tokenEvents.on('revoked', onRevoked);
  const timer = setInterval(
    () => track(sweep().catch((err: unknown) => log.warn({ err }, 'broker sweep failed'))),
    SWEEP_MS,
  );
  timer.unref();
  return async () => {
    clearInterval(timer);
    tokenEvents.off('issued', onIssued);
    tokenEvents.off('revoked', onRevoked);
    await Promise.allSettled([...pending]);
    await accounts.close();
  };
}
