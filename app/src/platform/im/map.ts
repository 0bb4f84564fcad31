import type { GroupDeletedNotice, ServiceTextMessage, TextMessage } from './types';

// The service's shapes onto the ones the screens read.

export function toTextMessage(m: ServiceTextMessage): TextMessage {
  return {
    id: String(m.id),
    type: m.chatType === 'groupChat' ? 'groupchat' : 'chat',
    from: m.from,
    to: m.to,
    sourceMsg: m.msg,
    time: m.time,
    ext: m.ext ?? {},
  };
}

export const groupDeleted = (gid: string): GroupDeletedNotice => ({ type: 'deleteGroupChat', gid: String(gid) });

/** A text message frame is usable only with every field the screens read. */
export function isServiceText(m: unknown): m is ServiceTextMessage {
  if (!m || typeof m !== 'object') return false;
  const r = m as Record<string, unknown>;
  return (
    r.type === 'txt' &&
    (r.chatType === 'groupChat' || r.chatType === 'singleChat') &&
    typeof r.id === 'string' &&
    typeof r.from === 'string' &&
    typeof r.to === 'string' &&
    typeof r.msg === 'string' &&
    typeof r.time === 'number'
  );
}
