// The instant-messaging service as the rest of the server asks it: the shape an adapter for the real service fills.

/** A refusal in the service's own terms: HTTP status, error name, description. */
export class ImError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    description: string,
  ) {
    super(description);
  }
}

export interface ImText {
  id: string;
  from: string;
  to: string;
  msg: string;
  time: number;
}

export interface ImGroupSummary {
  name: string;
  members: string[];
  /** oldest first */
  recent: Array<{ from: string; msg: string; time: number }>;
}

/** The body of a refusal, as the service words it. */
export const imErrorBody = (err: ImError) => ({ error: err.error, error_description: err.message });

export interface ImProvider {
  /** The service user an app's IM token belongs to; a missing, unknown or expired one is refused (ImError 401). */
  authenticate(token: string | undefined): Promise<string>;
  /** Registers a user (a wearer's watch) on the app's behalf, once the backend allowed it. */
  registerUser(
    caller: string,
    user: { username: string; password: string; nickname?: string },
  ): Promise<{ username: string; nickname: string }>;
  /** Puts the caller into a group, once the backend allowed it. */
  joinGroup(caller: string, groupId: string): Promise<{ id: string; result: boolean }>;
  /** A token for the app user with this phone, who becomes a user of the service on the first request. */
  userToken(phone: string, nickname: string): Promise<{ token: string; userName: string; expiresAt: number }>;
  /** A sign-out: every IM token of the app user with this phone ends now. */
  revokeUserTokens(phone: string): Promise<void>;
  /** A phone change: the user keeps their groups and history under the new number. */
  renameUser(oldPhone: string, newPhone: string): Promise<void>;
  /** A text into a group as one of its members (a watch, the staff or a user). */
  postText(from: string, groupId: string, text: string): Promise<ImText>;
  /** A wearer's group as the app's wizard makes it: the watch registered when new, `owner` owning it. */
  createWearerGroup(owner: string, watchNo: string, wearerName: string, members: string[]): Promise<string>;
  /** How many times `from` posted exactly `text` to the group since the instant. */
  countSince(from: string, groupId: string, text: string, sinceIso: string): Promise<number>;
  isMember(groupId: string, username: string): Promise<boolean>;
  /** The user with this phone leaves the group (a watch unbound); no such group or member changes nothing. */
  leaveGroup(groupId: string, phone: string): Promise<void>;
  /** The group's owner, or null when there is no such group. */
  ownerOf(groupId: string): Promise<string | null>;
  /** Name, members and the latest texts of a group, or null when there is no such group. */
  summary(groupId: string, recent: number): Promise<ImGroupSummary | null>;
}
