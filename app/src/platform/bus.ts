// In-app events: a tiny synchronous bus. Every event and the payload it carries is listed here, so a producer and
// its listeners cannot disagree on a name or a shape.
import type { TextMessage } from './im/types';
import type { NotificationRecord } from './push/types';

export interface AppEvents {
  /** every alarm push, on arrival and on tap (utils/appPush → the home screen) */
  appWarn: NotificationRecord;
  /** every incoming text message of type "chat" or "groupchat" (plugins/Easemob-init → the group chat) */
  appMessage: TextMessage;
}

type EventName = keyof AppEvents;
type Handler<K extends EventName> = (payload: AppEvents[K]) => void;

const handlers = new Map<EventName, Set<Handler<never>>>();

export function $on<K extends EventName>(event: K, handler: Handler<K>): () => void {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(handler as Handler<never>);
  return () => $off(event, handler);
}

export function $off<K extends EventName>(event: K, handler: Handler<K>): void {
  handlers.get(event)?.delete(handler as Handler<never>);
}

export function $emit<K extends EventName>(event: K, payload: AppEvents[K]): void {
  for (const h of [...(handlers.get(event) ?? [])]) {
    try {
      (h as Handler<K>)(payload);
    } catch (err) {
      console.error(`[bus] handler of "${event}" failed`, err);
    }
  }
}
