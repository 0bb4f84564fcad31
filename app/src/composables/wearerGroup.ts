// A new wearer's identity on the messaging service: a user named by the watch number, and the wearer's group
// chat with the watch as member, owned by the signed-in user who creates it.
import { ImError } from '@/platform/im';
import { conn } from '@/plugins/Easemob-init';

const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 8 random characters, for this registration only: nobody signs in as the watch with it. */
export function randomPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => PASSWORD_CHARS[b % PASSWORD_CHARS.length]).join('');
}

/** The service says the user exists: an earlier attempt registered it before its group creation failed. */
const alreadyRegistered = (err: unknown): boolean =>
  err instanceof ImError && err.type === 'duplicate_unique_property_exists';

/** Registers the watch's user (an existing one counts as registered) and creates the group; its id, or null. */
export async function createWearerGroup(equno: string, pname: string): Promise<string | null> {
  try {
    await conn.registerUser({ username: equno, password: randomPassword(), nickname: pname });
  } catch (err) {
    if (!alreadyRegistered(err)) {
      console.warn('[wearerGroup] registration failed', err);
      return null;
    }
  }
  try {
    const { groupid } = await conn.createGroup({
      data: {
        groupname: `${pname}的群聊`,
        desc: '这个人很懒，什么都没有留下',
        members: [equno],
        public: false,
        approval: false,
        allowinvites: true,
        inviteNeedConfirm: false,
        maxusers: 500,
        ext: '',
      },
    });
    return typeof groupid === 'string' && groupid ? groupid : null;
  } catch (err) {
    console.warn('[wearerGroup] group creation failed', err);
    return null;
  }
}

/** Asks to join a wearer's group; the answer does not matter to the caller, so it never rejects. */
export async function joinWearerGroup(groupId: string): Promise<void> {
  if (!groupId) return;
  try {
    await conn.joinGroup({ groupId, message: '绑定手环' });
  } catch (err) {
    console.warn('[wearerGroup] join failed', err);
  }
}
