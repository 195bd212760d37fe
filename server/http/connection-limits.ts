import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take, and how much it may hold, before the service lets it go. */
export interface ConnectionLimits {
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly checkIntervalMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly socketIdleTimeoutMs: number;
  readonly maxRequestsPerSocket: number;
  readonly maxHeaderBytes: number;
  readonly listenBacklog: number;
  readonly shutdownDeadlineMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  /** Headers and body of one request together; a request not in by then is answered 408. */
  requestTimeoutMs: 5000,
  /** The request line and headers alone. */
  headersTimeoutMs: 4000,
  /** How often Node looks for requests past those limits. */
  checkIntervalMs: 500,
  /** An idle kept-alive connection: longer than the app's 5 s between lookaheads. */
  keepAliveTimeoutMs: 10_000,
  /** A socket with no traffic at all, in or out. */
  socketIdleTimeoutMs: 15_000,
  maxRequestsPerSocket: 1000,
  maxHeaderBytes: 8192,
  /** Connections waiting to be accepted; the kernel may cap it lower (somaxconn). */
  listenBacklog: 4096,
  /** A closing service finishes what is in flight for this long, then drops every socket. */
  shutdownDeadlineMs: 10_000,
};

/**
 * Closes at once every connection of a client address that already holds `max` open ones.
 * Hand-written: neither Node nor a Fastify plugin counts connections per address.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Closes a connection that has sent nothing at all `ms` after it opened. Hand-written: Node's
 * header timer starts only with a request's first byte, and its socket timeout no longer fires
 * once connections are checked more often than by default.
 */
export function closeSilentConnections(server: Server, ms: number): void {
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, ms);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}
