// The per-client connection cap. A client at its cap that opens one more connection gets it when
// one of its kept-alive connections sits idle between requests: that one is closed, as any
// server closes idle keep-alive connections, so a client that reconnects or pools generously is
// never turned away. Connections that hold a request, or never sent one, count against the cap
// and are never closed for a newcomer: holding sockets open still cannot take more than the cap.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface ConnectionState {
  /** Requests received and not yet answered (more than one when pipelined). */
  active: number;
  /** Whether a request was answered on it. */
  served: boolean;
}

/** At most `max` open connections per client address; see above for which one gives way. */
export function limitConnections(server: Server, max: number): void {
  // Per client, its connections in the order they opened (a Set keeps insertion order).
  const open = new Map<string, Set<Socket>>();
  const states = new WeakMap<Socket, ConnectionState>();

  const idleOne = (sockets: Set<Socket>): Socket | undefined => {
    for (const socket of sockets) {
      const state = states.get(socket);
      if (state !== undefined && state.served && state.active === 0) return socket;
    }
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    let sockets = open.get(client);
    if (sockets !== undefined && sockets.size >= max) {
      const idle = idleOne(sockets);
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(idle);
      idle.destroy();
    }
    if (sockets === undefined) open.set(client, (sockets = new Set()));
    sockets.add(socket);
    states.set(socket, { active: 0, served: false });
    socket.once('close', () => {
      const left = open.get(client);
      if (left === undefined) return;
      left.delete(socket);
      if (left.size === 0) open.delete(client);
    });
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
}
