// The backend as the app calls it, for tests and benches that need no browser.
import type { Stack } from './harness.ts';

export interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** A backend call as the app sends it: query fields for GET, form fields for POST. */
export async function callApi(
  stack: Pick<Stack, 'baseUrl'>,
  method: 'GET' | 'POST',
  name: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Envelope> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const url = `${stack.baseUrl}/api-v1/user/${name}${method === 'GET' && body ? `?${body}` : ''}`;
  const headers: Record<string, string> = token ? { authorization: token } : {};
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(url, { method, headers, ...(method === 'POST' ? { body } : {}) });
  return (await res.json()) as Envelope;
}

async function succeeded(
  stack: Pick<Stack, 'baseUrl'>,
  method: 'GET' | 'POST',
  name: string,
  fields: Record<string, unknown>,
) {
  const res = await callApi(stack, method, name, fields);
  if (res.code !== 200) throw new Error(`${name} on ${stack.baseUrl}: ${res.code} ${res.msg}`);
  return res.data;
}

/** Signs in with the code the SMS stand-in "sent" (the dev tools must be on). */
export async function signInByCode(
  stack: Pick<Stack, 'baseUrl' | 'devGet'>,
  phone: string,
): Promise<{ token: string; userid: number }> {
  await succeeded(stack, 'POST', 'sendmsg', { phone });
  const { code } = await stack.devGet<{ code: string }>(`/dev/sms?phone=${phone}`);
  const data = await succeeded(stack, 'POST', 'login', { phone, code });
  return { token: data.access_token, userid: data.userid };
}
