// The push service: a notice to every phone of one app user.

export interface PushNotice {
  title?: string;
  content: string;
  extras: Record<string, unknown>;
  /** how urgently a push service should deliver it; alarms say, everything else goes as normal */
  severity?: 'critical' | 'warning' | 'info';
}

export interface PushService {
  /** Sends the notice to the user's registered phones; answers how many channels took it at once. */
  sendToUser(userId: number, notice: PushNotice): Promise<number>;
}
