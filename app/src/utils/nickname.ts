// Display name of a person in a group chat.

import { maskPhone } from '../../../shared/text-rules.ts';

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

/** Only an 11-digit number is masked on this list; shorter digit texts are shown as they are. */
function phoneText(s: string): string {
  return /^\d{11}$/.test(s) ? maskPhone(s) : s;
}

/** First non-empty of nickname, replyname, nick_name, phone, replyphone; mobile numbers masked; else " ". */
export function getNickname(person?: NicknameSource | null): string {
  const p = person ?? {};
  const nickname = nonEmpty(p.nickname);
  if (nickname) return /^1\d{10}$/.test(nickname) ? maskPhone(nickname) : nickname;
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
