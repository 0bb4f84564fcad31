// The IM client over the companion server's stand-in: REST calls with the user's bearer token for the operations,
// one WebSocket for what the service pushes. It never reconnects by itself: whoever opened it decides.
import { groupDeleted, isServiceText, toTextMessage } from './map';
import {
  ImError,
  type ContactNotice,
  type GroupInfo,
  type HistoryPage,
  type ImConnection,
  type ImEventHandlers,
  type ImSettings,
  type JoinedGroup,
  type NewGroupData,
  type PublicProfile,
  type ServiceTextMessage,
} from './types';

/** A connection that stopped answering for this many heartbeats is given up. */
const MISSED_HEARTBEATS = 2;

/**
 * What the server sends over the socket. Parsing only casts to this type, so dispatch checks
 * fields before using them. open handles 'opened' and 'error' itself; a 'pong' has no handler and
 * counts only as a sign of life.
 */
type Frame =
  | { op: 'opened'; user: string }
  | { op: 'pong' }
  | { op: 'error'; error: { error?: string; error_description?: string } }
  | { op: 'message'; message: unknown }
  | { op: 'group'; event: { operation?: string; id?: string; name?: unknown } }
  | { op: 'contact'; event: ContactNotice };

/**
 * Holds one socket at a time together with the user and token that the REST calls share. open sets
 * all three, so it must come before any REST call. Losing the socket reports onClosed but keeps
 * the token, so REST calls go on working; close() clears it.
 */
export class StandinClient implements ImConnection {
  /**
   * The current socket. Its callbacks compare themselves with this field, which is how a replaced
   * or dropped socket loses its voice.
   */
  private ws: WebSocket | null = null;
  private user = '';
  private token = '';
  private opened = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Time of the last frame of any kind, read by the heartbeat to notice a dead connection.
   */
  private lastHeard = 0;
  private readonly handlers = new Map<string, ImEventHandlers>();
  private readonly org: string;
  private readonly app: string;

  constructor(private readonly settings: ImSettings) {
    // A key such as 'acme#chat' gives org 'acme' and app 'chat', the first two path segments of
    // every REST URL. A key without '#' leaves app empty.
    const [org = '', app = ''] = settings.appKey.split('#');
    this.org = org;
    this.app = app;
  }

  /**
   * Adding under an id already in use replaces the earlier handlers.
   */
  addEventHandler(id: string, handlers: ImEventHandlers): void {
    this.handlers.set(id, handlers);
  }

  removeEventHandler(id: string): void {
    this.handlers.delete(id);
  }

  /**
   * Walks over a copy, so a handler may add or remove handlers during the call. One that throws is
   * logged and the rest still run.
   */
  private emit<K extends keyof ImEventHandlers>(name: K, ...args: Parameters<NonNullable<ImEventHandlers[K]>>): void {
    for (const h of [...this.handlers.values()]) {
      try {
        (h[name] as ((...a: typeof args) => void) | undefined)?.(...args);
      } catch (err) {
        console.error(`[im] ${name} handler failed`, err);
      }
    }
  }

  isOpened(): boolean {
    return this.opened;
  }

  /**
   * Resolves when the server answers 'opened', not when the socket connects. Rejects with an
   * ImError if the socket cannot be created, the server refuses, or the connection closes first.
   */
  open({ user, accessToken }: { user: string; accessToken: string }): Promise<void> {
    // An earlier connection is closed silently: no onClosed is emitted for it.
    this.drop();
    // The lower-cased name goes into REST paths and the `from` of sent messages; the open frame
    // below carries the name as given.
    this.user = user.toLowerCase();
    this.token = accessToken;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.settings.socketUrl);
      } catch (err) {
        reject(new ImError('network', (err as Error).message));
        return;
      }
      this.ws = ws;
      ws.onopen = () => ws.send(JSON.stringify({ op: 'open', user, accessToken, appKey: this.settings.appKey }));
      ws.onmessage = (ev) => {
        if (this.ws !== ws) return;
        // Noted before parsing, so even a frame that cannot be read counts as a sign of life.
        this.lastHeard = Date.now();
        let frame: Frame;
        try {
          frame = JSON.parse(String(ev.data)) as Frame;
        } catch {
          return;
        }
        if (frame.op === 'opened') {
          this.opened = true;
          this.startHeartbeat(ws);
          settled = true;
          // Code awaiting open() continues in a later microtask, so the onOpened handlers below
          // run before it.
          resolve();
          this.emit('onOpened');
        } else if (frame.op === 'error') {
          // Before the connection has opened, an error settles the promise; afterwards there is
          // nothing left to reject and it goes to the handlers.
          const err = new ImError(frame.error?.error ?? 'unknown', frame.error?.error_description ?? 'refused');
          if (!settled) {
            settled = true;
            reject(err);
          } else this.emit('onError', err);
        } else this.dispatch(frame);
      };
      ws.onclose = () => {
        // True after drop() or a newer open(), both of which have already moved on from this
        // socket.
        if (this.ws !== ws) return;
        this.drop();
        if (!settled) {
          settled = true;
          reject(new ImError('network', 'the connection closed before it opened'));
        }
        // a failed open is reported as a close too, so that whoever reopens after a close tries again
        this.emit('onClosed');
      };
      ws.onerror = () => {
        // the close event follows and reports it
      };
    });
  }

  private dispatch(frame: Frame): void {
    if (frame.op === 'message') {
      // Messages that isServiceText does not accept are dropped without a report.
      if (isServiceText(frame.message)) this.emit('onTextMessage', toTextMessage(frame.message));
    } else if (frame.op === 'group') {
      const e = frame.event;
      if (e?.operation === 'destroy' && e.id) this.emit('onPresence', groupDeleted(e.id));
      else if (e?.operation === 'updateInfo' && e.id && typeof e.name === 'string')
        this.emit('onGroupUpdated', { gid: String(e.id), name: e.name });
    } else if (frame.op === 'contact') {
      // The event is unchecked JSON: without a string `from` there is nobody to attribute it to.
      // Types other than the two below are ignored.
      const e = frame.event;
      if (!e || typeof e.from !== 'string') return;
      if (e.type === 'subscribe') this.emit('onContactInvited', e);
      else if (e.type === 'unsubscribed') this.emit('onContactDeleted', e);
    }
  }

  private startHeartbeat(ws: WebSocket): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      // With a heartbeat of 30 s the limit is 2 × 30 + 5 = 65 s. The check runs only on ticks, so
      // a connection silent since opening passes at 30 and 60 s and is closed at 90 s. The
      // socket's own close event then reports it.
      if (Date.now() - this.lastHeard > this.settings.heartbeatMs * MISSED_HEARTBEATS + 5000) {
        ws.close();
        return;
      }
      if (ws.readyState === WebSocket.OPEN) ws.send('{"op":"ping"}');
    }, this.settings.heartbeatMs);
  }

  /** Forgets the socket without reporting; its late events are ignored. */
  private drop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    const ws = this.ws;
    // Cleared before ws.close(), so that the close event finds a different current socket and
    // stays quiet.
    this.ws = null;
    this.opened = false;
    if (ws && ws.readyState !== WebSocket.CLOSED && ws.readyState !== WebSocket.CLOSING) ws.close();
  }

  /**
   * Ends the session on purpose. As drop() mutes the socket, onClosed is emitted here, and only if
   * the connection had opened.
   */
  close(): void {
    const wasOpen = this.opened;
    this.drop();
    this.token = '';
    if (wasOpen) this.emit('onClosed');
  }

  // ---- REST --------------------------------------------------------------------------------------------------

  private async rest<T>(method: string, path: string, body?: unknown, base = this.settings.restUrl): Promise<T> {
    return (await this.request<T>(method, path, body, base)).data;
  }

  /** The whole reply body: `data` and whatever the service adds beside it. */
  private async request<T>(
    method: string,
    path: string,
    body?: unknown,
    base = this.settings.restUrl,
  ): Promise<{ data: T; [field: string]: unknown }> {
    // Checks the token, not the socket: calls are allowed from the moment open() is called, and
    // while the socket is down.
    if (!this.token) throw new ImError('not_logged_in', 'open the connection first');
    let res: Response;
    try {
      // Only org and app are encoded here; `path` starts with a slash and its variable parts must
      // already be encoded by the caller.
      res = await fetch(`${base}/${encodeURIComponent(this.org)}/${encodeURIComponent(this.app)}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      // fetch rejects only when no response arrives; an HTTP error status goes on to the check
      // below.
      throw new ImError('network', (err as Error).message);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    // A good status with an unreadable body fails as well. A 404 carrying an `error` field throws
    // that code, while a 502 with an HTML page throws 'malformed_reply' with the text 'HTTP 502'.
    if (!res.ok || !json || typeof json !== 'object') {
      const e = (json ?? {}) as { error?: string; error_description?: string };
      throw new ImError(e.error ?? 'malformed_reply', e.error_description ?? `HTTP ${res.status}`, res.status, json);
    }
    return json as { data: T };
  }

  private get me(): string {
    return encodeURIComponent(this.user);
  }

  async getJoinedGroups(o: {
    pageNum: number;
    pageSize: number;
    needAffiliations: boolean;
    needRole: boolean;
  }): Promise<JoinedGroup[]> {
    const q = new URLSearchParams({
      pagenum: String(o.pageNum),
      pagesize: String(o.pageSize),
      needAffiliations: String(o.needAffiliations),
      needRole: String(o.needRole),
    });
    const list = await this.rest<GroupInfo[]>('GET', `/users/${this.me}/joined_chatgroups?${q}`);
    if (!Array.isArray(list)) throw new ImError('malformed_reply', 'joined groups');
    // JoinedGroup names the id and name differently, so both are copied under the second pair of
    // keys and the original fields stay.
    return list.map((g) => ({ ...g, groupid: g.id, groupname: g.name }));
  }

  async getGroupInfo({ groupId }: { groupId: string }): Promise<GroupInfo[]> {
    const list = await this.rest<GroupInfo[]>('GET', `/chatgroups/${encodeURIComponent(groupId)}`);
    if (!Array.isArray(list)) throw new ImError('malformed_reply', 'group info');
    return list;
  }

  fetchUserInfoById(users: string[]): Promise<Record<string, PublicProfile>> {
    return this.rest('POST', '/metadata/user/get', { targets: users });
  }

  updateUserInfo(info: PublicProfile): Promise<PublicProfile> {
    return this.rest('PUT', `/metadata/user/${this.me}`, info);
  }

  async deleteConversation(o: {
    channel: string;
    chatType: 'singleChat' | 'groupChat';
    deleteRoam: boolean;
  }): Promise<void> {
    // this client keeps no local copy: only the server's copy is there to delete
    if (!o.deleteRoam) return;
    await this.rest('DELETE', `/users/${this.me}/conversations/${o.chatType}/${encodeURIComponent(o.channel)}`);
  }

  async getHistoryMessages(o: {
    targetId: string;
    chatType: 'groupChat';
    pageSize: number;
    cursor?: string | number;
    searchDirection: 'up';
  }): Promise<HistoryPage> {
    const q = new URLSearchParams({ pageSize: String(o.pageSize), searchDirection: o.searchDirection });
    // -1, '-1' and '' all mean "from the newest" and are not sent. The reply's cursor also becomes
    // '' when the server gives none, so a paging loop should stop on isLast: passing '' back
    // starts over.
    if (o.cursor !== undefined && o.cursor !== -1 && o.cursor !== '-1' && o.cursor !== '')
      q.set('cursor', String(o.cursor));
    const page = await this.rest<HistoryPage>('GET', `/chatgroups/${encodeURIComponent(o.targetId)}/messages?${q}`);
    if (!page || !Array.isArray(page.messages)) throw new ImError('malformed_reply', 'history');
    // Messages of other kinds are filtered out, so a page can be shorter than pageSize, or empty,
    // without being the last.
    return {
      messages: page.messages.filter(isServiceText),
      cursor: String(page.cursor ?? ''),
      isLast: Boolean(page.isLast),
    };
  }

  async send(m: {
    type: 'txt';
    chatType: 'groupChat';
    to: string;
    msg: string;
    ext?: Record<string, unknown>;
  }): Promise<ServiceTextMessage> {
    // Uses request rather than rest because the stored message comes beside `data`, not inside it.
    const reply = await this.request<Record<string, string>>('POST', '/messages/chatgroups', {
      to: [m.to],
      type: 'txt',
      body: { msg: m.msg },
      ext: m.ext ?? {},
    });
    // the stored message carries the service's own id and time
    if (isServiceText(reply.message)) return reply.message;
    // Without a stored message, `data` maps the group to the new message's id. The result is then
    // put together locally, with this device's clock as its time.
    const id = reply.data?.[m.to];
    if (typeof id !== 'string') throw new ImError('malformed_reply', 'send');
    return {
      id,
      chatType: 'groupChat',
      type: 'txt',
      from: this.user,
      to: m.to,
      msg: m.msg,
      time: Date.now(),
      ext: m.ext ?? {},
    };
  }

  /**
   * JSON leaves out undefined fields, so only the properties the caller gave are sent.
   */
  async modifyGroup(o: { groupId: string; groupName?: string; description?: string; ext?: string }): Promise<void> {
    await this.rest('PUT', `/chatgroups/${encodeURIComponent(o.groupId)}`, {
      groupname: o.groupName,
      description: o.description,
      custom: o.ext,
    });
  }

  /**
   * Goes to gateUrl instead of restUrl, as does registerUser; the token and error handling are the
   * same.
   */
  async joinGroup(o: { groupId: string; message: string }): Promise<void> {
    await this.rest(
      'POST',
      `/chatgroups/${encodeURIComponent(o.groupId)}/apply`,
      { message: o.message },
      this.settings.gateUrl,
    );
  }

  async registerUser(o: { username: string; password: string; nickname: string }): Promise<void> {
    await this.rest('POST', '/users', o, this.settings.gateUrl);
  }

  /**
   * Translates to the service's field names: inviteNeedConfirm becomes invite_need_confirm and ext
   * becomes custom. A reply without a string groupid is an error, so callers can rely on the id.
   */
  async createGroup({ data }: { data: NewGroupData }): Promise<{ groupid: string }> {
    const res = await this.rest<{ groupid: string }>('POST', '/chatgroups', {
      groupname: data.groupname,
      desc: data.desc,
      members: data.members,
      public: data.public,
      approval: data.approval,
      allowinvites: data.allowinvites,
      invite_need_confirm: data.inviteNeedConfirm,
      maxusers: data.maxusers,
      custom: data.ext,
    });
    if (!res || typeof res.groupid !== 'string') throw new ImError('malformed_reply', 'create group');
    return { groupid: res.groupid };
  }

  /**
   * Emits nothing itself: handlers hear of the deletion only if the socket brings a 'destroy'
   * event.
   */
  async destroyGroup({ groupId }: { groupId: string }): Promise<void> {
    await this.rest('DELETE', `/chatgroups/${encodeURIComponent(groupId)}`);
  }
}
