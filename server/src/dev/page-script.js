// @ts-check
// The /dev page's script, in the browser: it calls the dev JSON routes, swaps in freshly rendered sections and
// writes polled values through textContent. The server inlines it (allowed by its hash, nothing else inline runs).
(() => {
  /** @type {(sel: string) => HTMLElement} */
  const $ = (sel) => document.querySelector(sel);
  /** @type {(root: Element, sel: string) => HTMLInputElement} */
  const field = (root, sel) => root.querySelector(sel);
  const status = $('#status');
  // Shows a text in the status bar and drops the poll mark. The mark tells refresh that the text
  // is its own failure notice, so any other message must not carry it.
  const say = (text, error) => {
    status.textContent = text;
    status.className = error ? 'error' : '';
    delete status.dataset.poll;
  };

  async function call(method, url, body) {
    const res = await fetch(url, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    // A body that is not JSON leaves data null, which the check below counts as a failure even
    // when the status is 200.
    let data = null;
    try {
      data = await res.json();
    } catch {
      /* not JSON */
    }
    // Two reply forms are handled: an HTTP error status or `error` field, and an envelope whose
    // own code is not 200. So `{ code: 500, msg: "x" }` under HTTP 200 throws "x". Requiring msg
    // as well keeps plain data that merely has a numeric code field from being read as a refusal.
    if (
      !res.ok ||
      !data ||
      data.error ||
      (typeof data.code === 'number' && data.code !== 200 && data.msg !== undefined)
    ) {
      throw new Error((data && (data.error || data.msg)) || 'HTTP ' + res.status);
    }
    return data;
  }
  // Runs one user action and reports it in the status bar. The after callback runs only on success
  // and before refresh, so what it does to the inputs is in place when the sections are redrawn.
  async function act(label, method, url, body, after) {
    say(label + '…');
    try {
      const data = await call(method, url, body);
      say(label + '：成功 ' + JSON.stringify(data));
      if (after) after(data);
      refresh();
    } catch (err) {
      say(label + '：失败 ' + /** @type {Error} */ (err).message, true);
    }
  }

  // Each cell is a pair of text and optional class name. The text goes in through textContent, so
  // markup in a nickname is shown as typed and not interpreted.
  function fillRows(tbody, rows) {
    tbody.replaceChildren(
      ...rows.map((cells) => {
        const tr = document.createElement('tr');
        cells.forEach(([text, cls]) => {
          const td = document.createElement('td');
          td.textContent = text;
          if (cls) td.className = cls;
          tr.append(td);
        });
        return tr;
      }),
    );
  }
  // Shifts the instant by eight hours and reads the UTC text, which gives China time whatever the
  // browser's zone: 16:30:05Z becomes 00:30:05. The validity check comes first because toISOString
  // throws on an invalid date.
  const clock = (iso) => {
    const t = new Date(iso);
    return isNaN(t.getTime()) ? '' : new Date(t.getTime() + 8 * 3600000).toISOString().slice(11, 19);
  };

  async function refreshOutbox() {
    const { messages } = await call('GET', '/dev/sms/outbox?limit=' + document.body.dataset.outboxWindow);
    const seen = new Set();
    // Keeps the first message for each phone; seen.add returns the Set, which is truthy, so a new
    // phone passes. The result is the latest code only as long as the outbox lists newest first.
    const latest = messages.filter((m) => !seen.has(m.phone) && seen.add(m.phone));
    fillRows(
      $('#outbox'),
      latest.map((m) => [[m.phone], [m.code, 'code'], [clock(m.sentAt)]]),
    );
  }
  async function refreshUsers() {
    const { users } = await call('GET', '/dev/users');
    fillRows(
      $('#users'),
      users.map((u) => [[u.phone], [u.nickName], [String(u.watches)]]),
    );
    // The same users also fill the datalist behind the phone inputs, so a new user can be picked
    // there without a reload.
    $('#phones').replaceChildren(
      ...users.map((u) => {
        const o = document.createElement('option');
        o.value = u.phone;
        o.label = u.nickName;
        return o;
      }),
    );
  }
  async function refreshDevices() {
    const box = $('#devices');
    // keep a field the presenter is typing in or choosing from
    const focus = document.activeElement;
    if (focus && box.contains(focus) && (focus.tagName === 'INPUT' || focus.tagName === 'SELECT')) return;
    // Uses fetch directly because this route answers with HTML, which call() would reject as not
    // JSON.
    const res = await fetch('/dev/page/devices');
    if (!res.ok) throw new Error('HTTP ' + res.status);
    const html = await res.text();
    // Compares with the last text received, not with innerHTML, since the browser may serialise
    // the same markup differently. Leaving an unchanged section alone keeps typed text and scroll
    // positions.
    if (html !== box.dataset.html) {
      box.innerHTML = html;
      box.dataset.html = html;
    }
  }

  // Guards against overlap: a timer tick or action that arrives while a refresh is running is
  // skipped, and a later tick catches up.
  let busy = false;
  async function refresh() {
    if (busy) return;
    busy = true;
    try {
      await Promise.all([refreshOutbox(), refreshUsers(), refreshDevices()]);
      // After a failed poll recovers, its notice is cleared. Without the mark check, each poll
      // would wipe the result of the user's last action.
      if (status.dataset.poll) say('');
    } catch (err) {
      say('刷新失败：' + /** @type {Error} */ (err).message, true);
      // Must follow say, which deletes the mark.
      status.dataset.poll = '1';
    } finally {
      busy = false;
    }
  }
  // Seeds the comparison with the markup already on the page. If the browser's form differs from
  // the server's text, the first poll swaps the section once and later polls compare server text
  // with server text.
  $('#devices').dataset.html = $('#devices').innerHTML;
  setInterval(refresh, 3000);

  // The keys match the data-kind values on the reading buttons. The abnormal button's label,
  // rendered on the server, quotes the heart rate 135, so change both together.
  const READINGS = {
    abnormal: { xl: 135, xy: '165/105', oxy: 97, tw: 36.8, wear: 1 },
    normal: { xl: 72, xy: '118/76', oxy: 98, tw: 36.5, wear: 1 },
  };
  // One listener on the document serves all action buttons. The devices section is replaced
  // through innerHTML, which would discard listeners set on the buttons themselves.
  document.addEventListener('click', (ev) => {
    /** @type {HTMLButtonElement | null} */
    const btn = /** @type {HTMLElement} */ (ev.target).closest('button[data-action]');
    if (!btn) return;
    const equNo = btn.dataset.equno;
    if (btn.dataset.action === 'reading') {
      const kind = btn.dataset.kind;
      act(
        (kind === 'abnormal' ? '异常数据 ' : '正常数据 ') + equNo,
        'POST',
        '/dev/readings',
        Object.assign({ equNo }, READINGS[kind]),
      );
    } else if (btn.dataset.action === 'event') {
      act('手表事件 ' + btn.dataset.type + ' ' + equNo, 'POST', '/dev/events', { equNo, type: btn.dataset.type });
    } else if (btn.dataset.action === 'push') {
      // Each watch card has its own inputs with the same class names, so they are looked up within
      // the clicked button's card.
      const card = btn.closest('.card');
      const phone = field(card, '.push-phone').value;
      const content = field(card, '.push-content').value.trim();
      if (!content) return say('推送内容不能为空', true);
      act('报警推送 → ' + phone, 'POST', '/dev/push', { phone, content, type: 0, bcode: equNo });
    } else if (btn.dataset.action === 'camera-state') {
      const serial = btn.dataset.serial;
      act('摄像头 ' + serial + (btn.dataset.status === '1' ? ' 在线' : ' 离线'), 'POST', '/dev/cameras/state', {
        serial,
        status: Number(btn.dataset.status),
      });
    } else if (btn.dataset.action === 'chat') {
      const box = btn.closest('.chatbox');
      const from = field(box, '.chat-from').value;
      const input = field(box, '.chat-text');
      const text = input.value.trim();
      if (!text) return say('消息内容不能为空', true);
      act(
        '群聊消息 ' + from + ' → ' + btn.dataset.groupid,
        'POST',
        '/dev/chat',
        { groupid: btn.dataset.groupid, from, text },
        () => {
          // Emptying and leaving the input lets the refresh that follows redraw the devices, since
          // refreshDevices holds back while a field there has focus. The new message can then
          // appear in the chat log at once.
          input.value = '';
          input.blur();
        },
      );
    } else if (btn.dataset.action === 'group') {
      act('建群 ' + equNo, 'POST', '/dev/groups', { equNo, phones: JSON.parse(btn.dataset.phones) });
    }
  });

  /** @type {(form: EventTarget) => Record<string, string>} */
  const fields = (form) =>
    /** @type {Record<string, string>} */ (
      Object.fromEntries(new FormData(/** @type {HTMLFormElement} */ (form)).entries())
    );
  $('#form-inventory').addEventListener('submit', (ev) => {
    ev.preventDefault();
    act('新增库存手表', 'POST', '/dev/inventory', { equmantype: Number(fields(ev.target).equmantype) });
  });
  $('#form-watch').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = fields(ev.target);
    const body = { phone: f.phone.trim() };
    // A blank relation is left out of the body, not sent as an empty string.
    if (f.relation.trim()) body.relation = f.relation.trim();
    act('绑定新手表 → ' + body.phone, 'POST', '/dev/watches', body);
  });
  $('#form-camera-ttl').addEventListener('submit', (ev) => {
    ev.preventDefault();
    act('摄像头令牌有效期', 'POST', '/dev/cameras/token-ttl', { seconds: Number(fields(ev.target).seconds) });
  });
  $('#form-camera-recordings').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = fields(ev.target);
    const segments = [];
    // Accepts ASCII and Chinese commas as well as spaces, and drops empty pieces. A blank field
    // therefore gives an empty list, which the form describes as a day without recordings.
    const parts = f.segments.split(/[,，\s]+/).filter(Boolean);
    for (const part of parts) {
      const m = /^(\d{2}:\d{2}:\d{2})-(\d{2}:\d{2}:\d{2})$/.exec(part);
      // One malformed period ends the whole submit before anything is sent, so a day is not
      // replaced with only part of what was typed.
      if (!m) return say('时段格式：HH:mm:ss-HH:mm:ss，逗号分隔', true);
      segments.push({ start: m[1], end: m[2] });
    }
    act('云录像 ' + f.serial.trim() + ' ' + f.day, 'POST', '/dev/cameras/recordings', {
      serial: f.serial.trim(),
      day: f.day,
      segments,
    });
  });
  $('#form-message').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = fields(ev.target);
    act(
      '添加消息 → ' + f.phone,
      'POST',
      '/dev/messages',
      { phone: f.phone.trim(), mtype: f.mtype, content: f.content },
      () => {
        // Clears only the content; the phone and type stay, ready for another message to the same
        // user.
        field(/** @type {HTMLFormElement} */ (ev.target), 'input[name="content"]').value = '';
      },
    );
  });
})();
