// The push service: a notice to every phone of one app user.

export interface PushNotice {
  title?: string;
  content: string;
  extras: Record<string, unknown>;
}

export interface PushService {
  /** Sends the notice to the user's registered phones; answers how many channels took it at once. */
  sendToUser(userId: number, notice: PushNotice): Promise<number>;
}
