// The per-client connection cap. A client at its cap that opens one more connection gets it when
// one of its kept-alive connections sits idle between requests: that one is closed, as any
// server closes idle keep-alive connections, so a client that reconnects or pools generously is
// never turned away. Connections that hold a request, or never sent one, count against the cap
// and are never closed for a newcomer: holding sockets open still cannot take more than the cap.
// With several processes the primary keeps the count (server/workers.ts) and asks the process
// that holds a connection whether it is idle.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface ConnectionState {
  /** Requests received and not yet answered (more than one when pipelined). */
  active: number;
  /** Whether a request was answered on it. */
  served: boolean;
}

/**
 * Follows each connection of the server; the answer tells whether a connection sits idle
 * between requests (one was answered on it, none is under way).
 */
export function trackConnections(server: Server): (socket: Socket) => boolean {
  const states = new WeakMap<Socket, ConnectionState>();
  server.on('connection', (socket: Socket) => {
    if (!states.has(socket)) states.set(socket, { active: 0, served: false });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = states.get(req.socket);
    if (state === undefined) return;
    state.active += 1;
    res.once('close', () => {
      state.active -= 1;
      state.served = true;
    });
  });
  return (socket) => {
    const state = states.get(socket);
    return state !== undefined && state.served && state.active === 0;
  };
}

/** At most `max` open connections per client address; see above for which one gives way. */
export function limitConnections(server: Server, max: number): void {
  // Per client, its connections in the order they opened (a Set keeps insertion order).
  const open = new Map<string, Set<Socket>>();
  const isIdle = trackConnections(server);
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    let sockets = open.get(client);
    if (sockets !== undefined && sockets.size >= max) {
      let idle: Socket | undefined;
      for (const s of sockets) {
        if (isIdle(s)) {
          idle = s;
          break;
        }
      }
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(idle);
      idle.destroy();
    }
    if (sockets === undefined) open.set(client, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => {
      const left = open.get(client);
      if (left === undefined) return;
      left.delete(socket);
      if (left.size === 0) open.delete(client);
    });
  });
}
