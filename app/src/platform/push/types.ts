// The push client as the app sees it: the operations and listener kinds of a JPush-style client.

/** Message a service worker posts to its pages when one of our system notifications is tapped. */
export const OPENED_MESSAGE = 'corvena-push-opened';

/** Message a page's push client posts to the service worker once it listens for handed-over notifications. */
export const LISTENING_MESSAGE = 'corvena-push-listening';

/** Storage key of the id this device holds at the push service (listed with the app's other keys). */
export const PUSH_DEVICE_ID_KEY = 'pushDeviceId';

export type NotificationEventType = 'notificationArrived' | 'notificationOpened';

export interface PushExtras {
  /** 0 alarm of a watch, 1 chat notice */
  type?: number | string;
  /** for alarms: the device code of the watch that raised it */
  bcode?: string;
  [field: string]: unknown;
}

/** One notification as the service sends it. */
export interface PushNotice {
  messageID: string;
  title?: string;
  content: string;
  extras?: PushExtras;
  [field: string]: unknown;
}

/** One notification as the listeners receive it. */
export interface NotificationRecord extends PushNotice {
  notificationEventType: NotificationEventType;
}

export interface ConnectEvent {
  connectEnable: boolean;
}

export interface RegistrationResult {
  /** 0 on success */
  code: number;
  registerID: string;
}

export type Listener<T> = (event: T) => void;

export interface PushClient {
  /** Registers the device and opens the delivery channel; later calls do nothing. */
  start(): void;
  /** Closes the delivery channel for good (the app quits); nothing reconnects afterwards. */
  stop(): void;
  addNotificationListener(fn: Listener<NotificationRecord>): void;
  /** Notifications the app schedules itself; this service has none to report. */
  addLocalNotificationListener(fn: Listener<Record<string, unknown>>): void;
  /** Messages shown inside the app by the service; this service has none to report. */
  addInAppMessageListener(fn: Listener<Record<string, unknown>>): void;
  /** The delivery channel opened (`connectEnable` true) or closed. */
  addConnectEventListener(fn: Listener<ConnectEvent>): void;
  /** Silent data messages; this service has none to report. */
  addCustomMessageListener(fn: Listener<Record<string, unknown>>): void;
  /** The launcher badge count; 0 clears it. */
  setBadge(count: number): void;
  /** Answers once the device is registered, or with a non-zero code when registration failed. */
  getRegistrationID(callback: (result: RegistrationResult) => void): void;
}
