// The outside services the alarm centre reaches: SMS, the map's address of a position, the user topics of the
// broker, the IM group chat.
import type { AppContext } from '../../context.ts';

/** The address text of a "lng,lat" position; empty when unknown or the map cannot say. */
export async function addressOf(ctx: AppContext, lonlat: string): Promise<string> {
  if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(lonlat)) return '';
  try {
    const reply = await ctx.services.map.call('/v3/geocode/regeo', { location: lonlat, key: ctx.config.mapServiceKey });
    const text = (reply.regeocode as { formatted_address?: unknown } | undefined)?.formatted_address;
    return typeof text === 'string' ? text : '';
  } catch (err) {
    ctx.log.debug({ err }, 'alarm address not found');
    return '';
  }
}

/** A notice on the user's own topic `qrvnet/<userid>/<leaf>`, through the live core's broker connection. */
export async function publishToUser(ctx: AppContext, userId: number, leaf: string, payload: unknown): Promise<void> {
  const core = ctx.live.core;
  if (!core) return;
  try {
    await core.publishToUser(userId, leaf, JSON.stringify(payload));
  } catch (err) {
    ctx.log.warn({ err, userId }, 'user topic publish failed');
  }
}

/** Posts a text as the service staff into a group; false when there is no IM service or group. */
export async function staffText(ctx: AppContext, groupid: string, text: string): Promise<boolean> {
  const im = ctx.services.im;
  if (!im || !groupid) return false;
  await im.postText('staff', groupid, text);
  return true;
}
