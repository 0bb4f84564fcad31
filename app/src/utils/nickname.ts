// Display name of a person in a group chat.

export interface NicknameSource {
  nickname?: unknown;
  replyname?: unknown;
  nick_name?: unknown;
  phone?: unknown;
  replyphone?: unknown;
  [field: string]: unknown;
}

function nonEmpty(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

function maskEleven(s: string): string {
  return `${s.slice(0, 3)}****${s.slice(-4)}`;
}

function phoneText(s: string): string {
  return /^\d{11}$/.test(s) ? maskEleven(s) : s;
}

/** First non-empty of nickname, replyname, nick_name, phone, replyphone; mobile numbers masked; else " ". */
export function getNickname(person?: NicknameSource | null): string {
  const p = person ?? {};
  const nickname = nonEmpty(p.nickname);
  if (nickname) return /^1\d{10}$/.test(nickname) ? maskEleven(nickname) : nickname;
  const replyname = nonEmpty(p.replyname);
  if (replyname) return replyname;
  const nickName = nonEmpty(p.nick_name);
  if (nickName) return nickName;
  const phone = nonEmpty(p.phone);
  if (phone) return phoneText(phone);
  const replyphone = nonEmpty(p.replyphone);
  if (replyphone) return phoneText(replyphone);
  return ' ';
}
