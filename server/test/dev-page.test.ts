/*
 * Checks the HTML dev page and its neighbouring routes by injecting requests into a server and
 * reading the markup that comes back. A server starts with an empty database, so tests that need
 * devices seed the demo rows before asking for the page. For the QR checks, one device's card is
 * cut out of the HTML, its SVG path is painted into a pixel buffer and jsQR reads that buffer, so
 * the assertions cover the scanned content. Tests needing other settings build a second server and
 * close it themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import jsQR from 'jsqr';
import { DEMO_PHONE, DEMO_WATCHES, seedDemo } from '../src/db/seed.ts';
import { nowIso } from '../src/db/index.ts';
import { newUserRow } from '../src/repos/users.ts';
import { makeTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(() => t.close());

const get = async (url: string, remoteAddress?: string) =>
  t.app.inject({ method: 'GET', url, ...(remoteAddress ? { remoteAddress } : {}) });

/** The page's part for one device: its card from the opening tag to the next card. */
function cardOf(html: string, attr: string, value: string): string {
  // The slice begins at the attribute, not at the tag that holds it. A missing device gives -1,
  // which the next line turns into a failure naming the value.
  const start = html.indexOf(`${attr}="${value}"`);
  expect(start, `card ${value}`).toBeGreaterThan(0);
  // Searching from the attribute onward skips this card's own class only if the class is written
  // before the attribute. The last card has no successor, so -1 becomes undefined and the slice
  // runs to the end of the page.
  const end = html.indexOf('class="card', start);
  return html.slice(start, end < 0 ? undefined : end);
}

/** Draws the SVG that qrcode writes (horizontal strokes, one unit a module) and reads it back with jsQR. */
function decodeSvg(svg: string): string | null {
  // The back-reference \1 accepts square view boxes only. Without a match this is NaN, which the
  // guard below turns into null.
  const size = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const d = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1];
  if (!size || !d) return null;
  // Each module becomes 6 by 6 pixels, so a view box of 33 units is drawn 198 pixels wide.
  const scale = 6;
  const px = size * scale;
  // Starts as opaque white. Later fills touch three of the four bytes per pixel, so alpha stays
  // 255.
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  let x = 0;
  let y = 0;
  // Walks the path like a pen. For "M4 4.5h7m2 0h1" it paints columns 4 to 10 of row 4, moves from
  // 11 to 13, then paints column 13.
  for (const [, op, args] of d.matchAll(/([Mmh])([^Mmh]*)/g)) {
    const n = args!
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (op === 'M') [x, y] = [n[0]!, n[1]!];
    else if (op === 'm') [x, y] = [x + n[0]!, y + n[1]!];
    else {
      // A stroke runs along the middle of its row, at 4.5 for row 4, so rounding down gives the
      // row index.
      const row = Math.floor(y);
      for (let col = x; col < x + n[0]!; col++) {
        for (let i = 0; i < scale * scale; i++) {
          // i counts through the 36 pixels of one module: i = 7 is one pixel down and one across
          // from its top left corner.
          const at = ((row * scale + Math.floor(i / scale)) * px + col * scale + (i % scale)) * 4;
          data.fill(0, at, at + 3);
        }
      }
      // The pen must end at the stroke's end, because a following "m" is relative to that point.
      x += n[0]!;
    }
  }
  return jsQR(data, px, px)?.data ?? null;
}

const qrOf = (card: string) => decodeSvg(/<svg[\s\S]*?<\/svg>/.exec(card)?.[0] ?? '');

describe('the dev page', () => {
  test('shows each demo watch with a scannable code and its state, the cameras, users and latest codes', async () => {
    await seedDemo(t.db, t.config);
    await t.db
      .insertInto('sms_outbox')
      .values([
        { phone: DEMO_PHONE, text: 'old', code: '1111', sent_at: nowIso() },
        { phone: DEMO_PHONE, text: 'new', code: '2222', sent_at: nowIso() },
      ])
      .execute();
    const res = await get('/dev');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const html = res.body;

    const mine = cardOf(html, 'data-equno', DEMO_WATCHES.mine);
    expect(qrOf(mine)).toBe(DEMO_WATCHES.mine);
    expect(mine).toContain('已激活');
    expect(mine).toContain(`${DEMO_PHONE} 演示用户`);
    expect(mine).toMatch(/data-action="reading" data-kind="abnormal"/);
    expect(mine).toMatch(/data-action="push"/);

    const fresh = cardOf(html, 'data-equno', DEMO_WATCHES.fresh[0]!);
    expect(qrOf(fresh)).toBe(DEMO_WATCHES.fresh[0]);
    expect(fresh).toContain('新手表');
    expect(fresh).not.toContain('data-action');
    expect(cardOf(html, 'data-equno', DEMO_WATCHES.otherModel)).toContain('equmantype 1');

    const cameraCard = cardOf(html, 'data-serial', 'E10000001');
    const camera = qrOf(cameraCard)?.split('\r');
    expect(camera).toHaveLength(5);
    expect(camera?.[1]).toBe('E10000001');
    // the verification code is in the QR code and printed beside it
    expect(camera?.[2]).toMatch(/^[A-Z]{6}$/);
    // The helper derives the code from the configured secret and the serial, so this ties the page
    // to the same derivation.
    expect(camera?.[2]).toBe(t.cameraCode('E10000001'));
    expect(cameraCard).toContain(`<b class="cam-code">${camera?.[2]}</b>`);

    expect(html).toMatch(/<td>13900000000<\/td><td>李明<\/td>/);
    expect(html).toContain('<td class="code">2222</td>');
    expect(html).not.toContain('1111');
    // nothing is loaded from anywhere else
    expect(html).not.toMatch(/\s(src|href)=|url\(|@import/);
  });

  test('the users route counts watches, not cameras; the devices fragment matches the page', async () => {
    await seedDemo(t.db, t.config);
    const users = (await get('/dev/users')).json().users;
    expect(users).toEqual([
      { phone: DEMO_PHONE, nickName: '演示用户', watches: 1 },
      { phone: '13900000000', nickName: '李明', watches: 2 },
    ]);
    const fragment = (await get('/dev/page/devices')).body;
    expect((await get('/dev')).body).toContain(fragment);
  });

  test('escapes what users typed, in text and in attributes', async () => {
    const evil = '<script>alert(1)</script>';
    // The quote and bracket would end an attribute value and its tag if the phone were written
    // there unescaped.
    const quote = '1"><img onerror=x>';
    await t.db.insertInto('app_user').values(newUserRow(quote, evil)).execute();
    // The phone equals the one of the user inserted above, so both strings reach the device cards
    // as well as the user list.
    const made = await t.app.inject({
      method: 'POST',
      url: '/dev/watches',
      payload: { phone: quote, relation: '<b>&' },
    });
    expect(made.statusCode).toBe(200);
    for (const url of ['/dev', '/dev/page/devices']) {
      const html = (await get(url)).body;
      // The full page carries one script of its own and the fragment none, so one more means the
      // nickname was written as markup.
      expect(html.match(/<script/g)?.length ?? 0, url).toBe(url === '/dev' ? 1 : 0);
      expect(html).not.toContain('<img');
      expect(html).not.toContain('<b>&');
      expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
      expect(html).toContain('&#60;b&#62;&#38;');
    }
  });

  test('answers loopback only and exists only with DEV_TOOLS', async () => {
    await seedDemo(t.db, t.config);
    for (const url of ['/dev', '/dev/page/devices', '/dev/users']) {
      const far = await get(url, '10.0.0.5');
      expect(far.statusCode, url).toBe(403);
      expect(far.body).not.toContain(DEMO_WATCHES.mine);
      expect(far.body).not.toContain(DEMO_PHONE);
    }
    // Has its own database and folder, and afterEach closes only t, hence the finally block.
    const off = await makeTestServer({ devTools: false });
    try {
      const res = await off.app.inject({ method: 'GET', url: '/dev' });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<svg');
    } finally {
      await off.close();
    }
  });
});

describe('the host check behind a proxy', () => {
  test('forwarded headers never open the dev tools; refusals are 403 with the dev tools shape', async () => {
    // Dev tools are on by default in the helper, so the 403 answers below come from the host check
    // and not from absent routes.
    const proxied = await makeTestServer({ trustProxy: true });
    try {
      const cases: { remoteAddress: string; headers: Record<string, string> }[] = [
        // a rebinding name sent through a loopback proxy that claims a loopback host
        { remoteAddress: '127.0.0.1', headers: { host: 'evil.example', 'x-forwarded-host': 'localhost' } },
        // a far client whose forwarded address claims loopback
        { remoteAddress: '10.0.0.5', headers: { host: 'localhost', 'x-forwarded-for': '127.0.0.1' } },
        // a loopback proxy passing on a far client's request
        { remoteAddress: '127.0.0.1', headers: { host: 'localhost', 'x-forwarded-for': '203.0.113.9' } },
      ];
      for (const c of cases) {
        const res = await proxied.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000000', ...c });
        expect(res.statusCode, JSON.stringify(c)).toBe(403);
        expect(res.json()).toEqual({ error: 'dev tools answer loopback only' });
      }
      // The counterpart to the refusals: a loopback address with a loopback host, port included,
      // and no forwarded headers gets through.
      const local = await proxied.app.inject({
        method: 'GET',
        url: '/dev/sms/outbox',
        remoteAddress: '127.0.0.1',
        headers: { host: 'localhost:8080' },
      });
      expect(local.statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});
