/*
 * Renders the /dev demo page on the server and serves the device and user data that its script
 * polls. A request for /dev gathers users, SMS codes, devices and ID card samples in parallel and
 * joins them into one HTML string with page-script.js inlined. The script then polls the same
 * device markup from its own route, and users and codes as JSON from which it rebuilds the table
 * rows. Markup and script are tied together by element ids, class names and data attributes, so a
 * change to one usually needs a matching change to the other. Style, script and script hash are
 * fixed when the module loads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { CAMERA, WATCH } from '../lib/equipment.ts';
import { chinaIso } from '../lib/china-time.ts';
import { noInput } from '../http/validation.ts';
import { contentSecurityPolicy } from '../http/security.ts';
import type { Services } from '../services/index.ts';
import type { ImProvider } from '../services/im.ts';
import type { CameraStandinControls } from '../services/camera-cloud.ts';

// The demo page at /dev: everything a presenter needs on a desktop beside the phone. The server renders every
// section (QR codes included) with escaped values; the inline script only calls the dev JSON routes, swaps in
// freshly rendered sections and writes polled values through textContent.

export const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the app's camera scan reads: five lines split at CR, the serial on the second, its verification code third. */
export const cameraQrText = (serial: string, code: string): string =>
  ['EZVIZ', serial, code, 'CS-C6N', 'Corvena'].join('\r');

/**
 * Gives the QR code as SVG markup, which the cards insert as it stands, so it must not pass
 * through escapeHtml.
 */
const qrSvg = (text: string): Promise<string> => QRCode.toString(text, { type: 'svg', margin: 2, width: 168 });

/**
 * Shared by the first render and by the polling script, which reads it from the body's
 * data-outbox-window attribute. With two different values, the first poll could change which
 * phones are listed.
 */
const OUTBOX_WINDOW = 200;

interface DevUser {
  phone: string;
  nickName: string;
  watches: number;
}

/**
 * The watch condition sits in the join, not in a where clause, so users without a watch stay in
 * the list. Counting e.id skips the nulls that the left join leaves for other equipment: a user
 * bound to one watch and two cameras has three joined rows but a count of 1.
 */
async function listUsers(db: Db): Promise<DevUser[]> {
  const rows = await db
    .selectFrom('app_user as u')
    .leftJoin('binding as b', 'b.user_id', 'u.id')
    .leftJoin('equipment as e', (j) => j.onRef('e.id', '=', 'b.equipment_id').on('e.equ_kind', '=', WATCH))
    .select(['u.phone', 'u.nick_name as nickName'])
    .select((eb) => eb.fn.count<number>('e.id').as('watches'))
    .groupBy('u.id')
    .orderBy('u.id')
    .execute();
  // Some database drivers return a count as a string, so it is made a number here. renderUsers
  // relies on that when it prints the count unescaped.
  return rows.map((r) => ({ phone: r.phone, nickName: r.nickName, watches: Number(r.watches) }));
}

/** The latest code per phone, newest first, from the recent outbox (the same window the page polls). */
async function latestCodes(services: Services) {
  // Without an SMS outbox service the list is simply empty. The filter keeps the first message per
  // phone, as the page's script does, and so relies on the newest coming first.
  const seen = new Set<string>();
  return ((await services.smsOutbox?.recent(OUTBOX_WINDOW)) ?? []).filter(
    (m) => !seen.has(m.phone) && seen.add(m.phone),
  );
}

/** Every watch and camera with the users bound to it. */
export async function listDevices(db: Db) {
  // The left join keeps equipment that has no person, such as a watch not yet activated; its
  // personName and groupid are then null.
  const equipment = await db
    .selectFrom('equipment as e')
    .leftJoin('person as p', 'p.id', 'e.person_id')
    .select([
      'e.id',
      'e.equ_no as equNo',
      'e.equ_name as equName',
      'e.equ_kind as kind',
      'e.equmantype',
      'e.equ_status as status',
      'e.person_id as personId',
      'p.person_name as personName',
      'p.groupid',
    ])
    .where('e.equ_kind', 'in', [WATCH, CAMERA])
    .orderBy('e.id')
    .execute();
  // Read in one query and matched to the equipment in memory, instead of one query per device. The
  // order by binding id carries over to each device's users, so the first user is the one with the
  // lowest binding id.
  const bindings = await db
    .selectFrom('binding as b')
    .innerJoin('app_user as u', 'u.id', 'b.user_id')
    .select(['b.equipment_id as equId', 'u.phone', 'u.nick_name as nickName', 'b.relation'])
    .orderBy('b.id')
    .execute();
  const withUsers = equipment.map((e) => ({ ...e, users: bindings.filter((b) => b.equId === e.id) }));
  return { watches: withUsers.filter((e) => e.kind === WATCH), cameras: withUsers.filter((e) => e.kind === CAMERA) };
}

/**
 * Cameras come from the same query and have the same row type, so cameraCard uses this type as
 * well.
 */
type Device = Awaited<ReturnType<typeof listDevices>>['watches'][number];

/**
 * Returns finished HTML with the values already escaped. Callers insert it as it is; escaping it
 * again would show the tags of the no-nickname text.
 */
const userLabel = (u: { phone: string; nickName: string }) =>
  `${escapeHtml(u.phone)} ${u.nickName ? escapeHtml(u.nickName) : '<i>（无昵称）</i>'}`;

const boundList = (d: Device) =>
  d.users.length
    ? `<ul>${d.users.map((u) => `<li>${userLabel(u)}${u.relation ? `（${escapeHtml(u.relation)}）` : ''}</li>`).join('')}</ul>`
    : '<p class="muted">未绑定用户</p>';

/** The wearer's group: its latest texts and a box to write as the staff, the watch or a member; or a button to make it. */
async function chatBox(w: Device, im: ImProvider | undefined): Promise<string> {
  if (!im) return '';
  const no = escapeHtml(w.equNo);
  // A watch without a groupid and a groupid without a summary end the same way, with the offer to
  // create a group. The 5 limits how many recent messages the card shows.
  const group = w.groupid ? await im.summary(w.groupid, 5) : null;
  if (!group) {
    // The phones travel as JSON inside a data attribute. Escaping turns the quotes into entities,
    // the browser restores them, and the script's JSON.parse gets the original text. Their order
    // matters, since the button says the first user becomes the group's owner.
    const phones = escapeHtml(JSON.stringify(w.users.map((u) => u.phone)));
    return w.users.length
      ? `<div class="chatbox"><span class="muted">还没有群聊</span> <button data-action="group" data-equno="${no}" data-phones="${phones}">按向导建群（第一位用户为群主）</button></div>`
      : '';
  }
  const gid = escapeHtml(w.groupid);
  // Pairs of sender id and label. Members are kept only if they look like mainland mobile numbers,
  // eleven digits starting with 1, so other member ids are not offered under their raw names
  // beside the staff and watch entries.
  const senders = [
    ['staff', '服务人员'],
    [w.equNo, `手表 ${w.equNo}`],
    ...group.members.filter((m) => /^1\d{10}$/.test(m)).map((m) => [m, m]),
  ];
  const log = group.recent.length
    ? group.recent
        .map(
          (t) =>
            `<li><span class="muted">${escapeHtml(clock(new Date(t.time).toISOString()))} ${escapeHtml(t.from)}</span> ${escapeHtml(t.msg)}</li>`,
        )
        .join('')
    : '<li class="muted">暂无消息</li>';
  return `<div class="chatbox" data-groupid="${gid}">
    <b>${escapeHtml(group.name)}</b> <span class="muted">${gid}</span>
    <ul class="chat-log">${log}</ul>
    <div class="row">
      <select class="chat-from">${senders.map(([v, l]) => `<option value="${escapeHtml(v)}">${escapeHtml(l)}</option>`).join('')}</select>
      <input class="chat-text" maxlength="2000" value="我已到家">
      <button data-action="chat" data-groupid="${gid}">发送</button>
    </div>
  </div>`;
}

/**
 * Builds one watch's card in one of three states. Status 1 with a wearer is activated, status 1
 * without one is shown as having no wearer, and any other status is a new watch.
 */
async function watchCard(w: Device, im?: ImProvider): Promise<string> {
  const activated = w.status === 1 && w.personId !== null;
  const state = activated
    ? `已激活 · 佩戴者 ${escapeHtml(w.personName)}`
    : w.status === 1
      ? '已激活（无佩戴者）'
      : '新手表（未激活）';
  const model = w.equmantype === 0 ? 'equmantype 0（本应用）' : `equmantype ${escapeHtml(w.equmantype)}（其他型号）`;
  const no = escapeHtml(w.equNo);
  // Stays empty unless the watch is activated with a wearer: the reading and event routes refuse a
  // watch without one, so those buttons would only fail.
  let actions = '';
  if (activated) {
    // With no bound users this is an empty string, which leaves out the push row below, as there
    // would be nobody to send to.
    const targets = w.users
      .map((u) => `<option value="${escapeHtml(u.phone)}">${escapeHtml(`${u.phone} ${u.nickName}`)}</option>`)
      .join('');
    actions = `
      <div class="row">
        <button data-action="reading" data-kind="abnormal" data-equno="${no}">异常数据（心率135）</button>
        <button data-action="reading" data-kind="normal" data-equno="${no}">正常数据</button>
        <button data-action="event" data-type="sos" data-equno="${no}">SOS</button>
        <button data-action="event" data-type="fall" data-equno="${no}">跌倒</button>
      </div>
      ${
        targets
          ? `<div class="row">
        <select class="push-phone">${targets}</select>
        <input class="push-content" maxlength="200" value="${escapeHtml(`${w.personName}的手表发起了紧急呼叫`)}">
        <button data-action="push" data-equno="${no}">报警推送</button>
      </div>`
          : ''
      }
      ${await chatBox(w, im)}`;
  }
  // The QR code holds the bare watch number, unlike a camera's five-line text. A card that is not
  // activated gets the fresh class, which only changes its background.
  return `<div class="card${activated ? '' : ' fresh'}" data-equno="${no}">
    <div class="qr">${await qrSvg(w.equNo)}</div>
    <div class="info">
      <b class="no">${no}</b>
      <div>${state}</div>
      <div class="muted">${model}</div>
      ${boundList(w)}
      ${actions}
    </div>
  </div>`;
}

/**
 * A status missing from this table is shown as its raw number.
 */
const CAMERA_STATES: Record<number, string> = { 0: '未激活', 1: '在线', 2: '离线' };

/**
 * The button for the camera's present state is disabled. After a state change, the status label
 * and the buttons differ in the new markup, so the next poll swaps the section in.
 */
async function cameraCard(c: Device, code: string): Promise<string> {
  return `<div class="card" data-serial="${escapeHtml(c.equNo)}">
    <div class="qr">${await qrSvg(cameraQrText(c.equNo, code))}</div>
    <div class="info">
      <b class="no">${escapeHtml(c.equNo)}</b>
      <div>验证码 <b class="cam-code">${escapeHtml(code)}</b></div>
      <div>${escapeHtml(c.equName)} · <span class="cam-state">${escapeHtml(CAMERA_STATES[c.status] ?? c.status)}</span></div>
      ${boundList(c)}
      <div class="row">
        <button data-action="camera-state" data-status="1" data-serial="${escapeHtml(c.equNo)}"${c.status === 1 ? ' disabled' : ''}>设为在线</button>
        <button data-action="camera-state" data-status="2" data-serial="${escapeHtml(c.equNo)}"${c.status === 2 ? ' disabled' : ''}>设为离线</button>
      </div>
    </div>
  </div>`;
}

/** The devices section; the page polls it and swaps it in when it changed. */
export async function renderDevices(db: Db, im?: ImProvider, camera?: CameraStandinControls): Promise<string> {
  // Cards are built in parallel, and Promise.all returns them in query order. That keeps the text
  // stable between polls, which matters because the script replaces the section whenever the text
  // differs.
  const { watches, cameras } = await listDevices(db);
  const watchHtml = watches.length
    ? (await Promise.all(watches.map((w) => watchCard(w, im)))).join('')
    : '<p class="muted">没有手表</p>';
  // The verification code comes from the camera controls, not from the database. Without them it
  // is empty, and the card and its QR code are still drawn with a blank third line.
  const cameraHtml = cameras.length
    ? (await Promise.all(cameras.map((c) => cameraCard(c, camera?.validateCode(c.equNo) ?? '')))).join('')
    : '<p class="muted">没有摄像头</p>';
  return `<h2>手表</h2><div class="cards">${watchHtml}</div>
  <h2>摄像头 <span class="muted">（扫码内容五行，第二行为序列号，第三行为验证码）</span></h2><div class="cards">${cameraHtml}</div>`;
}

/**
 * Cuts HH:mm:ss out of the China-time text, the same form the script's own clock gives, so a time
 * looks alike before and after the first poll.
 */
const clock = (iso: string) => chinaIso(iso).slice(11, 19);

/**
 * The columns must match those of refreshUsers in the script, which rebuilds this table body on
 * each poll.
 */
function renderUsers(users: DevUser[]): string {
  return users
    .map((u) => `<tr><td>${escapeHtml(u.phone)}</td><td>${escapeHtml(u.nickName)}</td><td>${u.watches}</td></tr>`)
    .join('');
}

/**
 * Counterpart of refreshOutbox in the script: same three columns, and the same code class on the
 * second cell for the large type.
 */
function renderOutbox(codes: Awaited<ReturnType<typeof latestCodes>>): string {
  return codes
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.phone)}</td><td class="code">${escapeHtml(m.code)}</td><td>${escapeHtml(clock(m.sentAt))}</td></tr>`,
    )
    .join('');
}

/**
 * Some of these rules serve classes that the script sets at run time, such as error on the status
 * bar and code on outbox cells. Renaming one here means renaming it there too.
 */
const STYLE = `
  body { font: 14px/1.5 system-ui, "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif; margin: 0 24px 48px; color: #222; }
  h1 { font-size: 20px; margin: 16px 0 4px; } h2 { font-size: 16px; margin: 20px 0 8px; }
  .muted { color: #888; font-weight: normal; }
  #status { position: sticky; top: 0; background: #fffbe6; border-bottom: 1px solid #eee; padding: 6px 8px; min-height: 1.5em; white-space: pre-wrap; }
  #status.error { background: #fff0f0; color: #c00; }
  .columns { display: grid; grid-template-columns: minmax(280px, 1fr) minmax(280px, 1fr) minmax(320px, 1.2fr); gap: 24px; }
  table { border-collapse: collapse; width: 100%; } td, th { border-bottom: 1px solid #eee; padding: 3px 6px; text-align: left; }
  .code { font: bold 18px monospace; letter-spacing: 2px; }
  .cards { display: flex; flex-wrap: wrap; gap: 12px; }
  .card { display: flex; gap: 10px; border: 1px solid #ddd; border-radius: 8px; padding: 8px; width: 470px; }
  .card.fresh { background: #f6fbff; }
  .card ul { margin: 4px 0; padding-left: 18px; } .no { font: bold 15px monospace; }
  .qr svg { display: block; }
  .row { display: flex; gap: 6px; margin-top: 6px; flex-wrap: wrap; }
  form { border: 1px solid #ddd; border-radius: 8px; padding: 8px; margin-bottom: 10px; }
  form label { display: block; margin: 4px 0; } input, select, button { font: inherit; }
  .push-content { width: 180px; }
  .chatbox { margin-top: 8px; border-top: 1px dashed #ddd; padding-top: 6px; }
  .chat-log { list-style: none; padding: 0; margin: 4px 0; max-height: 110px; overflow-y: auto; }
  .chat-text { width: 150px; }
  .idcard svg { display: block; }
`;

// Plain ES2017 for any desktop browser. Values from the server reach the DOM through textContent only.
/** The page's script, a file of its own (linted and type-checked as browser code). */
const SCRIPT = fs.readFileSync(new URL('./page-script.js', import.meta.url), 'utf8');

/**
 * The four parts do not depend on each other, so they are loaded together. If one of them fails,
 * the whole page request fails. Without a sample service the ID card section has no cards.
 */
export async function renderPage(db: Db, services: Services): Promise<string> {
  const im = services.im;
  const [users, codes, devices, cards] = await Promise.all([
    listUsers(db),
    latestCodes(services),
    renderDevices(db, im, services.camera),
    services.idcardSamples?.pictures() ?? [],
  ]);
  // Fills the datalist shared by the phone inputs of two forms; the script rebuilds it as users
  // change.
  const phones = users
    .map((u) => `<option value="${escapeHtml(u.phone)}" label="${escapeHtml(u.nickName)}"></option>`)
    .join('');
  // Everything here is inserted as finished markup, including the sample SVGs, so values must be
  // escaped before this point. The script has to stand directly between its tags: a space or line
  // break added around it would change the text the browser hashes, and the content security
  // policy would then block it. The ids of the forms, tables, status bar and devices section are
  // looked up by the script.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Corvena 演示工具</title>
<style>${STYLE}</style>
</head>
<body data-outbox-window="${OUTBOX_WINDOW}">
<div id="status"></div>
<h1>Corvena 演示工具 <span class="muted">用手机扫描下面的二维码；验证码见短信</span></h1>
<div class="columns">
  <section>
    <h2>用户 <span class="muted">（用这些手机号登录）</span></h2>
    <table><thead><tr><th>手机号</th><th>昵称</th><th>手表</th></tr></thead><tbody id="users">${renderUsers(users)}</tbody></table>
  </section>
  <section>
    <h2>短信验证码 <span class="muted">（每个手机号最新一条）</span></h2>
    <table><thead><tr><th>手机号</th><th>验证码</th><th>时间</th></tr></thead><tbody id="outbox">${renderOutbox(codes)}</tbody></table>
  </section>
  <section>
    <h2>操作</h2>
    <datalist id="phones">${phones}</datalist>
    <form id="form-inventory">
      <b>新增库存手表（未激活）</b>
      <label>equmantype <select name="equmantype"><option value="0">0（本应用）</option><option value="1">1（其他型号）</option></select></label>
      <button>新增</button>
    </form>
    <form id="form-watch">
      <b>新建已激活手表并绑定到手机号</b>
      <label>手机号 <input name="phone" list="phones" required maxlength="20"></label>
      <label>关系 <input name="relation" maxlength="5" placeholder="家人"></label>
      <button>新建并绑定</button>
    </form>
    <form id="form-camera-ttl">
      <b>摄像头令牌有效期（新令牌）</b>
      <label>秒 <input name="seconds" type="number" min="1" max="2592000" value="604800" required></label>
      <button>设置</button>
    </form>
    <form id="form-camera-recordings">
      <b>摄像头某天的云录像（替换当天）</b>
      <label>序列号 <input name="serial" required maxlength="32" pattern="[A-Za-z0-9]+" placeholder="E10000001"></label>
      <label>日期 <input name="day" type="date" required></label>
      <label>时段 <input name="segments" size="36" maxlength="1000" placeholder="10:15:00-10:15:20, 10:30:00-10:31:00"></label>
      <button>设置</button>
      <div class="muted">时段留空：当天没有录像</div>
    </form>
    <form id="form-message">
      <b>添加消息</b>
      <label>手机号 <input name="phone" list="phones" required maxlength="20"></label>
      <label>类型 <select name="mtype"><option value="3">系统消息</option><option value="2">报警消息</option><option value="1">呼叫消息</option></select></label>
      <label>内容 <input name="content" required maxlength="500" size="32"></label>
      <button>添加</button>
    </form>
  </section>
</div>
<section id="devices">${devices}</section>
<section>
  <h2>身份证样张 <span class="muted">（截图或拍下后在“添加健康档案”中识别）</span></h2>
  <div class="cards">${cards.map((svg, i) => `<div class="idcard" data-sample="${i}">${svg}</div>`).join('')}</div>
</section>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Computed once from the very string that goes into the page, so the header and the inline script
 * agree. Both are read at module load, and an edit to page-script.js takes effect only after a
 * restart.
 */
const SCRIPT_HASH = crypto.createHash('sha256').update(SCRIPT).digest('base64');

/**
 * Registers routes without any access check of its own; the loopback restriction comes from the
 * onRequest hook set on the instance that registerDevTools passes in.
 */
export function registerDevPage(app: FastifyInstance, { db, config, services }: AppContext): void {
  app.get('/dev', { schema: noInput }, async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // The page's one inline script, by its hash; nothing else inline runs.
      .header('content-security-policy', contentSecurityPolicy(config, req, `'sha256-${SCRIPT_HASH}'`))
      .send(await renderPage(db, services)),
  );

  // Returns only the inner HTML of the devices section, built by the same function and with the
  // same arguments as the full page, so a polled section has the same form as the first one.
  app.get('/dev/page/devices', { schema: noInput }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(await renderDevices(db, services.im, services.camera)),
  );

  /** Who can sign in on the demo, with how many watches each follows. */
  app.get('/dev/users', { schema: noInput }, async () => ({ users: await listUsers(db) }));
}
