// Accounts for the benchmarks, made through the backend's own sign-in and the dev tools, as a phone would.
import type { Stack } from '../../e2e/harness.ts';

export interface Account {
  phone: string;
  userid: number;
  token: string;
}

async function form(
  stack: Stack,
  route: string,
  fields: Record<string, string>,
): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(stack.baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as { code: number; msg: string; data: unknown };
  if (body.code !== 200) throw new Error(`${route}: ${body.code} ${body.msg}`);
  return body;
}

/** Signs in with the SMS code from the dev outbox, creating the account on the first sign-in. */
export async function signInByApi(stack: Stack, phone: string): Promise<Account> {
  await form(stack, '/api-v1/user/sendmsg', { phone });
  const { code } = await stack.devGet<{ code: string }>(`/dev/sms?phone=${phone}`);
  const { data } = await form(stack, '/api-v1/user/login', { phone, code });
  const { access_token, userid } = data as { access_token: string; userid: number };
  return { phone, userid: Number(userid), token: access_token };
}

/** Binds `count` new activated watches with complete health records to the account, a few at a time. */
export async function bindWatches(stack: Stack, phone: string, count: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = Array.from({ length: Math.min(20, count - i) }, (_, k) =>
      stack.devPost<{ equNo: string }>('/dev/watches', { phone, relation: `老人${i + k + 1}`.slice(0, 5) }),
    );
    for (const r of await Promise.all(batch)) out.push(r.equNo);
  }
  return out;
}
