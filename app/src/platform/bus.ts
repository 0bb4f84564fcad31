// In-app events ("appWarn", "appMessage", ...): a tiny synchronous bus.
type Handler = (payload: never) => void;
const handlers = new Map<string, Set<Handler>>();

export function $on<T>(event: string, handler: (payload: T) => void): () => void {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(handler as Handler);
  return () => $off(event, handler);
}

export function $off<T>(event: string, handler: (payload: T) => void): void {
  handlers.get(event)?.delete(handler as Handler);
}

export function $emit<T>(event: string, payload: T): void {
  for (const h of [...(handlers.get(event) ?? [])]) {
    try {
      (h as (p: T) => void)(payload);
    } catch (err) {
      console.error(`[bus] handler of "${event}" failed`, err);
    }
  }
}
