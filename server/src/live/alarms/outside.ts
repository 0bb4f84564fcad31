// The outside services the alarm centre reaches: SMS, the map's address of a position, the user topics of the
// broker, the IM group chat. One place, so that moving them behind service interfaces touches only this file.
import type { AppContext } from '../../context.ts';
import { mapProvider } from '../../standins/map/index.ts';
import { createSmsStandin, type SmsGateway } from '../../standins/sms/index.ts';

declare module '../../context.ts' {
  interface Services {
    /** The SMS gateway notices go out through. */
    sms: SmsGateway;
    /** Publishes on a user's own topic `qrvnet/<userid>/<leaf>`. */
    userTopics: { publish(userId: number, leaf: string, payload: string): Promise<void> };
  }
}

export const smsOf = (ctx: AppContext): SmsGateway => (ctx.services.sms ??= createSmsStandin(ctx.db));

/** The address text of a "lng,lat" position; empty when unknown or the map cannot say. */
export async function addressOf(ctx: AppContext, lonlat: string): Promise<string> {
  if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/.test(lonlat)) return '';
  try {
    const reply = await mapProvider(ctx).call('/v3/geocode/regeo', {
      location: lonlat,
      key: ctx.config.mapServiceKey,
    });
    const text = (reply.regeocode as { formatted_address?: unknown } | undefined)?.formatted_address;
    return typeof text === 'string' ? text : '';
  } catch (err) {
    ctx.log.debug({ err }, 'alarm address not found');
    return '';
  }
}

export async function publishToUser(ctx: AppContext, userId: number, leaf: string, payload: unknown): Promise<void> {
  const topics = ctx.services.userTopics;
  if (!topics) return;
  try {
    await topics.publish(userId, leaf, JSON.stringify(payload));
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
