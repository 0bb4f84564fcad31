// Leaving the app. A browser lets a script close only windows it opened; elsewhere the app ends in place:
// everything registered here is stopped and the page shows that the app has quit.

const teardowns: (() => void)[] = [];
let quitted = false;

/** Registers what must stop when the app quits (connections, timers, the mounted app). Runs last first. */
export function onQuit(fn: () => void): () => void {
  teardowns.push(fn);
  return () => {
    const i = teardowns.indexOf(fn);
    if (i >= 0) teardowns.splice(i, 1);
  };
}

export function hasQuit(): boolean {
  return quitted;
}

export function quit(): void {
  if (quitted) return;
  quitted = true;
  for (const fn of teardowns.splice(0).reverse()) {
    try {
      fn();
    } catch (err) {
      console.error('[quit] teardown failed', err);
    }
  }
  try {
    window.close();
  } catch {
    // not closable: fall through to the closed state
  }
  if (!window.closed) showClosedState();
}

function showClosedState(): void {
  const note = document.createElement('div');
  note.className = 'app-closed';
  note.textContent = 'Corvena 已退出';
  note.setAttribute(
    'style',
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'background:#ffffff;color:#999999;font-size:15px;',
  );
  document.body.replaceChildren(note);
}
