// App-wide data kept from the launch for the whole run: the configuration record and the push handle.
import type { AppConfig } from '@/config';

/** What the app uses of the push client. */
export interface PushHandle {
  setBadge(count: number): void;
  getRegistrationID(callback: (result: { code: number; registerID: string }) => void): void;
}

export const globalData: { config: AppConfig | null; push: PushHandle | null } = {
  config: null,
  push: null,
};
