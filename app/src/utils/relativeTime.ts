// "3 分钟前" and the like, for the chat rows.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';

dayjs.extend(relativeTime);

/** How long ago `at` was, seen from `now`; empty for an unreadable time. */
export function fromNow(at: string | number | undefined, now: number = Date.now()): string {
  if (at === undefined || at === '') return '';
  const t = dayjs(at);
  return t.isValid() ? t.locale('zh-cn').from(dayjs(now)) : '';
}
