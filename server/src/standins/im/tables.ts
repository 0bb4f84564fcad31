// The stand-in's own tables (migration 004). They stay out of the backend's schema type: the backend reaches the
// service through its provider interface, never through these rows.

export interface ImUserTable {
  username: string;
  /** 'app' (a phone user of the app), 'watch' or 'staff' */
  kind: string;
  password_hash: string;
  nickname: string;
  avatarurl: string;
  mail: string;
  phone: string;
  gender: string;
  sign: string;
  birth: string;
  ext: string;
  created_at: string;
}

export interface ImTokenTable {
  token_hash: string;
  username: string;
  expires_at: string;
  created_at: string;
}

export interface ImGroupTable {
  id: string;
  name: string;
  description: string;
  custom: string;
  owner: string;
  public: number;
  approval: number;
  allowinvites: number;
  invite_need_confirm: number;
  maxusers: number;
  created_at: string;
}

export interface ImGroupMemberTable {
  group_id: string;
  username: string;
  /** 'owner' or 'member' */
  role: string;
  joined_at: string;
}

export interface ImMessageTable {
  id: import('kysely').Generated<number>;
  group_id: string;
  from_user: string;
  msg: string;
  ext: string;
  created_at: string;
}

export interface ImConversationMarkTable {
  username: string;
  channel: string;
  cleared_through: number;
}

/** Which server process holds connections of a user, until `expires_at` unless it renews it (migration 010). */
export interface ImPresenceTable {
  username: string;
  origin: string;
  expires_at: string;
}

/** A user asked to join a group by one of its members; a member only once they accept (migration 072). */
export interface ImGroupInviteTable {
  group_id: string;
  username: string;
  inviter: string;
  created_at: string;
}

export type ImTables = {
  im_user: ImUserTable;
  im_token: ImTokenTable;
  im_group: ImGroupTable;
  im_group_member: ImGroupMemberTable;
  im_message: ImMessageTable;
  im_conversation_mark: ImConversationMarkTable;
  im_presence: ImPresenceTable;
  im_group_invite: ImGroupInviteTable;
};
