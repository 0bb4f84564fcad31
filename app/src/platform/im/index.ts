// The IM layer. The client is fetched on first use, never at start-up; until then the connection object
// already exists, keeps its event handlers, and reports itself not opened.
import type { ImConnection, ImEventHandlers, ImSettings } from './types';

export * from './types';
export { toTextMessage, groupDeleted } from './map';

type Impl = ImConnection;

export function createConnection(settings: ImSettings): ImConnection {
  // Stays null until the import resolves. `close`, `isOpened` and the handler methods only look at
  // it, so none of them starts a load.
  let impl: Impl | null = null;
  let loading: Promise<Impl> | null = null;
  const handlers = new Map<string, ImEventHandlers>();

  const load = (): Promise<Impl> => {
    // Calls that arrive during the import share this promise, so they all end up on the same
    // client. When it fails, each waiting caller still sees the rejection.
    loading ??= import('./client').then(({ StandinClient }) => {
      const c = new StandinClient(settings);
      // Handlers added earlier are replayed here, before any waiting call resumes, so an `open`
      // that started the load cannot reach the client ahead of them.
      for (const [id, h] of handlers) c.addEventHandler(id, h);
      impl = c;
      return c;
    });
    // a failed chunk load may succeed on the next use
    loading.catch(() => (loading = null));
    return loading;
  };

  const call =
    <K extends keyof Impl>(name: K) =>
    async (...args: unknown[]): Promise<unknown> => {
      const c = await load();
      // `apply` passes the client as `this`, which a method taken out by name would otherwise
      // lose.
      return (c[name] as (...a: unknown[]) => unknown).apply(c, args);
    };

  return {
    open: call('open') as Impl['open'],
    close() {
      impl?.close();
    },
    isOpened: () => impl?.isOpened() ?? false,
    addEventHandler(id, h) {
      // Recorded even while no client exists, for the replay in `load`; a second handler under the
      // same id replaces the first.
      handlers.set(id, h);
      impl?.addEventHandler(id, h);
    },
    removeEventHandler(id) {
      handlers.delete(id);
      impl?.removeEventHandler(id);
    },
    getJoinedGroups: call('getJoinedGroups') as Impl['getJoinedGroups'],
    getGroupInfo: call('getGroupInfo') as Impl['getGroupInfo'],
    fetchUserInfoById: call('fetchUserInfoById') as Impl['fetchUserInfoById'],
    updateUserInfo: call('updateUserInfo') as Impl['updateUserInfo'],
    deleteConversation: call('deleteConversation') as Impl['deleteConversation'],
    getHistoryMessages: call('getHistoryMessages') as Impl['getHistoryMessages'],
    send: call('send') as Impl['send'],
    modifyGroup: call('modifyGroup') as Impl['modifyGroup'],
    joinGroup: call('joinGroup') as Impl['joinGroup'],
    registerUser: call('registerUser') as Impl['registerUser'],
    createGroup: call('createGroup') as Impl['createGroup'],
    destroyGroup: call('destroyGroup') as Impl['destroyGroup'],
  };
}
