// The instant-messaging client as the app uses it: the operations under the service SDK's own names, and the
// message shapes the screens read. An adapter for the real service fills the same interface.

export interface ImSettings {
  /** "<organisation>#<application>" */
  appKey: string;
  /** REST address of the service, without a trailing slash */
  restUrl: string;
  /**
   * The backend's gate for the calls the service takes only with the backend's leave (registering a watch's user,
   * joining a wearer's group), in the service's REST shape, without a trailing slash.
   */
  gateUrl: string;
  /** the service's WebSocket address */
  socketUrl: string;
  /** ms between two heartbeats on the open connection */
  heartbeatMs: number;
}

/** A text message as the service delivers it. */
export interface ServiceTextMessage {
  id: string;
  chatType: 'singleChat' | 'groupChat';
  type: 'txt';
  from: string;
  to: string;
  msg: string;
  /** ms since the epoch */
  time: number;
  ext?: Record<string, unknown>;
}

/** A text message as the app's screens read it ("appMessage"). */
export interface TextMessage {
  id: string;
  type: 'chat' | 'groupchat';
  from: string;
  to: string;
  sourceMsg: string;
  time: number;
  ext?: Record<string, unknown>;
}

/** A group the user belonged to was dissolved. */
export interface GroupDeletedNotice {
  type: 'deleteGroupChat';
  gid: string;
}

/** A group the user belongs to was renamed by its owner. */
export interface GroupUpdatedNotice {
  gid: string;
  name: string;
}

/** Another user asks to become a contact, or removed the user from their contacts. */
export interface ContactNotice {
  type: 'subscribe' | 'unsubscribed';
  from: string;
  to: string;
  status?: string;
}

export type Affiliation = { owner: string; member?: undefined } | { member: string; owner?: undefined };

export interface GroupInfo {
  id: string;
  name: string;
  description: string;
  custom: string;
  owner: string;
  affiliations: Affiliation[];
  affiliations_count: number;
  [field: string]: unknown;
}

/** A joined group as the listing gives it; the listing also carries the SDK's `groupid` and `groupname`. */
export interface JoinedGroup extends GroupInfo {
  groupid: string;
  groupname: string;
}

export interface PublicProfile {
  [field: string]: unknown;
  nickname?: string;
  avatarurl?: string;
  mail?: string;
  phone?: string;
  gender?: string;
  sign?: string;
  birth?: string;
  ext?: string;
}

export interface HistoryPage {
  /** newest first */
  messages: ServiceTextMessage[];
  cursor: string;
  isLast: boolean;
}

export interface NewGroupData {
  groupname: string;
  desc: string;
  members: string[];
  public: boolean;
  approval: boolean;
  allowinvites: boolean;
  inviteNeedConfirm: boolean;
  maxusers: number;
  ext: string;
}

export interface ImEventHandlers {
  onOpened?(): void;
  onClosed?(): void;
  onTextMessage?(message: TextMessage): void;
  onPresence?(notice: GroupDeletedNotice): void;
  onGroupUpdated?(notice: GroupUpdatedNotice): void;
  onContactInvited?(notice: ContactNotice): void;
  onContactDeleted?(notice: ContactNotice): void;
  onError?(error: ImError): void;
}

/** A refusal or failure: `type` is the service's error name (or "network", "not_logged_in"). */
export class ImError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 0,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

export interface ImConnection {
  open(options: { user: string; accessToken: string }): Promise<void>;
  /** Closes the connection for good; `onClosed` follows when it was open. */
  close(): void;
  isOpened(): boolean;
  addEventHandler(id: string, handlers: ImEventHandlers): void;
  removeEventHandler(id: string): void;

  getJoinedGroups(options: {
    pageNum: number;
    pageSize: number;
    needAffiliations: boolean;
    needRole: boolean;
  }): Promise<JoinedGroup[]>;
  getGroupInfo(options: { groupId: string }): Promise<GroupInfo[]>;
  fetchUserInfoById(users: string[]): Promise<Record<string, PublicProfile>>;
  updateUserInfo(info: PublicProfile): Promise<PublicProfile>;
  deleteConversation(options: {
    channel: string;
    chatType: 'singleChat' | 'groupChat';
    deleteRoam: boolean;
  }): Promise<void>;
  getHistoryMessages(options: {
    targetId: string;
    chatType: 'groupChat';
    pageSize: number;
    cursor?: string | number;
    searchDirection: 'up';
  }): Promise<HistoryPage>;
  /** Sends a text; answers the message as stored by the service. */
  send(message: {
    type: 'txt';
    chatType: 'groupChat';
    to: string;
    msg: string;
    ext?: Record<string, unknown>;
  }): Promise<ServiceTextMessage>;
  modifyGroup(options: { groupId: string; groupName?: string; description?: string; ext?: string }): Promise<void>;
  joinGroup(options: { groupId: string; message: string }): Promise<void>;
  registerUser(options: { username: string; password: string; nickname: string }): Promise<void>;
  createGroup(options: { data: NewGroupData }): Promise<{ groupid: string }>;
  destroyGroup(options: { groupId: string }): Promise<void>;
}
