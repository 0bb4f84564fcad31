// The same read route and the same write routes on SQLite and on PostgreSQL, in one run: the real server process
// against its embedded SQLite file, then against a throwaway PostgreSQL cluster with its durability on (fsync,
// synchronous commit), as a deployment runs it. Prints req/s and latency; nothing here passes or fails on a timing.
// Run: npm run bench:databases   (DURATION seconds per route, CONNECTIONS concurrent clients)
import autocannon from 'autocannon';
import { startCluster } from '../scripts/pg-cluster.ts';
import { callApi, signInByCode } from '../e2e/backend.ts';
import { startStack, type Stack } from '../e2e/harness.ts';
import { scaled } from './lib/smoke.ts';

const DURATION = Number(process.env.DURATION ?? scaled(8, 1));
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const WATCHES = 20;
const PHONE = '13900000041';

interface Figures {
  reqPerSec: number;
  p50: number;
  p99: number;
  errors: number;
}

// The backend answers refusals with HTTP 200 and an error code in the envelope: those count as errors too.
let refused = 0;
const envelopeOf = (body: string): { code?: number; data?: { id?: number } } => {
  try {
    return JSON.parse(body) as { code?: number; data?: { id?: number } };
  } catch {
    return {};
  }
};
const counted = (_status: number, body: string) => {
  if (envelopeOf(body).code !== 200) refused += 1;
};

async function load(options: autocannon.Options): Promise<Figures> {
  refused = 0;
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...options });
  return {
    reqPerSec: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts + refused,
  };
}

/** An account with WATCHES watches, each with a complete record; answers its token and one wearer's id. */
async function account(stack: Stack): Promise<{ token: string; pid: number }> {
  const { token } = await signInByCode(stack, PHONE);
  let pid = 0;
  for (let i = 0; i < WATCHES; i++)
    pid = (await stack.devPost<{ personId: number }>('/dev/watches', { phone: PHONE })).personId;
  const list = await callApi(stack, 'GET', 'selectequbyuserid', { etype: '智能手表', emtype: 0 }, token);
  if (list.data?.length !== WATCHES) throw new Error(`the account lists ${list.data?.length} watches, not ${WATCHES}`);
  return { token, pid };
}

async function measure(label: string, env: Record<string, string>): Promise<Record<string, Figures>> {
  const stack = await startStack({
    withApp: false,
    env: { SIMULATOR: '0', SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env },
  });
  try {
    const { token, pid } = await account(stack);
    const form = { authorization: token, 'content-type': 'application/x-www-form-urlencoded' };
    const read = await load({
      url: stack.baseUrl,
      requests: [
        {
          method: 'GET',
          path: `/api-v1/user/selectequbyuserid?etype=${encodeURIComponent('智能手表')}&emtype=0`,
          headers: { authorization: token },
          onResponse: counted,
        },
      ],
    });
    // each connection adds a reminder and deletes the one it just added, over and over
    const write = await load({
      url: stack.baseUrl,
      requests: [
        {
          method: 'POST',
          path: '/api-v1/user/insertmedicationplan',
          headers: form,
          body: new URLSearchParams({ pid: String(pid), utime: '08:00', dname: '降压药' }).toString(),
          onResponse: (status, body, context) => {
            counted(status, body);
            (context as { id?: number }).id = envelopeOf(body).data?.id;
          },
        },
        {
          method: 'POST',
          path: '/api-v1/user/delmedicationplan',
          headers: form,
          setupRequest: (req, context) => ({
            ...req,
            body: new URLSearchParams({ id: String((context as { id?: number }).id) }).toString(),
          }),
          onResponse: counted,
        },
      ],
    });
    const left = await callApi(stack, 'GET', 'getmedicationplanbypid', { pid }, token);
    console.log(
      `${label}: done, ${left.data?.length ?? '?'} reminders left (a run cut off between a pair leaves a few)`,
    );
    return { [`selectequbyuserid (${WATCHES} watches)`]: read, 'insertmedicationplan + delmedicationplan': write };
  } finally {
    await stack.stop();
  }
}

console.log(`node ${process.version}, ${CONNECTIONS} connections, ${DURATION} s per route`);
const results: Array<[db: string, figures: Record<string, Figures>]> = [];
results.push(['SQLite', await measure('SQLite', {})]);

const cluster = await startCluster({ durable: true });
try {
  results.push(['PostgreSQL', await measure('PostgreSQL', { DATABASE_URL: await cluster.createDatabase('corvena') })]);
} finally {
  await cluster.stop();
}

console.log(
  `\n${'database'.padEnd(12)}${'route'.padEnd(44)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`,
);
for (const [db, figures] of results) {
  for (const [route, f] of Object.entries(figures)) {
    console.log(
      `${db.padEnd(12)}${route.padEnd(44)}${f.reqPerSec.toFixed(0).padStart(9)}${String(f.p50).padStart(9)}${String(f.p99).padStart(9)}${String(f.errors).padStart(8)}`,
    );
  }
}
