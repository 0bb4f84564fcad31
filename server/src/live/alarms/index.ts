// The alarm centre's entry points: assembling it into a server process, and acknowledging from outside the API
// (a notification's action).
import type { AppContext } from '../../context.ts';
import { findAlarm, isBoundToPerson } from '../../repos/alarms.ts';
import { createAlarmCentre, type AcknowledgeResult, type AlarmCentre } from './centre.ts';

export type { AcknowledgeResult, AlarmCentre, AlarmView } from './centre.ts';

/** Makes the alarm centre this process's notices and a consumer of its readings and watch events. */
export function registerAlarmCentre(ctx: AppContext): AlarmCentre {
  const centre = createAlarmCentre(ctx);
  ctx.live.alarms = centre;
  ctx.notices = centre.notices;
  ctx.live.consumers.push(centre.consumer);
  return centre;
}

function centreOf(ctx: AppContext): AlarmCentre {
  const centre = ctx.live.alarms;
  if (!centre) throw new Error('the alarm centre is not running in this process');
  return centre;
}

/**
 * "我来处理" by a user bound to the alarm's wearer: the first one makes it acknowledged; everyone gets the alarm
 * with who won. Null when there is no such alarm or the user is not bound to its wearer.
 */
export async function acknowledge(ctx: AppContext, alarmId: number, userId: number): Promise<AcknowledgeResult | null> {
  const a = await findAlarm(ctx.db, alarmId);
  if (!a || !(await isBoundToPerson(ctx.db, userId, a.person_id))) return null;
  return centreOf(ctx).acknowledge(alarmId, userId);
}
