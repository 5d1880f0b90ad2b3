import type net from 'node:net';
import { addressKey } from '../shared/addressKey.ts';

/**
 * Caps the connections a listener keeps open: `total` in all, and `perAddress` from one client
 * (an IPv6 client by its /64, as its upload places are counted); 0 leaves the address uncounted.
 * One over a cap is closed as it is accepted, before a byte is read: an answer would need the
 * request read first, and a flood would get it for free. A client sees a closed connection, which
 * a balancer in front takes as "try another instance".
 */
export function capConnections(server: net.Server, total: number, perAddress: number): void {
  // Node closes the connections past this one as soon as they are accepted.
  server.maxConnections = total;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const mine = open.get(key) ?? 0;
    if (mine >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, mine + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
