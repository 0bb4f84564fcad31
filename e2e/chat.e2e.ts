// Messaging in a real browser against the real server and its IM stand-in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, readStorage, signIn, startStack, type Phone, type Stack } from './harness.ts';

const DEMO = '13800000000';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone(stack);
  const opened = phone.page.waitForEvent('console', { predicate: (m) => m.text().includes('连接成功'), timeout: 30_000 });
  await signIn(phone.page, stack, DEMO);
  await opened;
});
afterAll(async () => {
  try {
    await phone?.close();
  } finally {
    await stack?.stop();
  }
});

describe('the IM connection', () => {
  test('opens at sign-in and keeps the chat list in step with incoming messages', async () => {
    const page = phone.page;
    await expect.poll(() => readStorage<{ userName: string }>(page, 'easemobAccess'), { timeout: 10_000 }).toMatchObject({ userName: DEMO });
    // the first message finds no chat list and rebuilds it; the next one counts
    await stack.devPost('/dev/chat', { groupid: 'demo-group-1', from: 'staff', text: '第一条' });
    await expect.poll(async () => (await readStorage<Array<{ id: string }>>(page, 'store_chatList'))?.map((e) => e.id), { timeout: 10_000 }).toEqual(['demo-group-1']);
    await stack.devPost('/dev/chat', { equNo: 'QRV000000001', from: 'QRV000000001', text: '我已到家' });
    await expect
      .poll(async () => (await readStorage<Array<{ unread: number; lastInfo: string }>>(page, 'store_chatList'))?.[0], { timeout: 10_000 })
      .toMatchObject({ unread: 1, lastInfo: '我已到家' });
  });
});
