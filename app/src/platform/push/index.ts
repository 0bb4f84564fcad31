// The push client of this run. Starting the app again makes a new one; within a run there is exactly one.
import { createPushClient } from './client';
import type { PushClient } from './types';

export * from './types';
export { createPushClient } from './client';

let client: PushClient | null = null;

export function getPushClient(): PushClient {
  client ??= createPushClient();
  return client;
}
