import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Connections counted per client address, so that one address cannot hold every connection the server has: its
// sockets past the cap are closed at once, and the global cap (maxConnections) stays for everyone else.

/** Counts open sockets by key; `take` answers a release, or null when the key is at its cap. */
export function socketCounter(cap: number) {
  const open = new Map<string, number>();
  return {
    take(key: string): (() => void) | null {
      const n = open.get(key) ?? 0;
      if (cap > 0 && n >= cap) return null;
      open.set(key, n + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      };
    },
    count: (key: string) => open.get(key) ?? 0,
  };
}

/**
 * Closes an address's HTTP connections past `perAddress`. Behind a reverse proxy every socket comes from the
 * proxy, so the cap is the proxy's to keep (per client) and is not applied here.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const counter = socketCounter(perAddress);
  server.on('connection', (socket: Socket) => {
    const release = counter.take(socket.remoteAddress ?? '');
    if (!release) return socket.destroy();
    socket.once('close', release);
  });
}
