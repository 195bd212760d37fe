import { connect, type Socket } from 'node:net';

/** The head of a POST whose body of 100 bytes never follows. */
export const BODYLESS_POST =
  'POST /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{';

/** The i-th of 50 × 200 loopback addresses other than 127.0.0.1, for clients of their own. */
export function loopbackAddress(i: number): string {
  return `127.0.${1 + (i % 50)}.${2 + (Math.floor(i / 50) % 200)}`;
}

export interface SlowClients {
  /** Connections that the service has not closed. */
  open(): number;
  /** Resolves once `n` of them have been closed by the service. */
  closedBy(n: number): Promise<void>;
  destroy(): void;
}

/**
 * `count` connections to `port`, each from `addressOf(i)`, that send the head of a request
 * and then nothing; opened in rounds so that the listen queue is not what refuses them.
 */
export async function holdSlowClients(
  port: number,
  count: number,
  addressOf: (i: number) => string,
): Promise<SlowClients> {
  const sockets: Socket[] = [];
  let closed = 0;
  const waiting: { n: number; resolve: () => void }[] = [];
  const onClose = () => {
    closed++;
    for (const w of waiting.filter((x) => closed >= x.n)) w.resolve();
  };
  const ROUND = 250;
  for (let i = 0; i < count; i += ROUND) {
    const round = Array.from({ length: Math.min(ROUND, count - i) }, (_, k) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: addressOf(i + k) });
      socket.on('error', () => {});
      socket.once('close', onClose);
      sockets.push(socket);
      return new Promise<void>((resolve) => {
        socket.once('connect', () => socket.write(BODYLESS_POST, () => resolve()));
        socket.once('close', () => resolve());
      });
    });
    await Promise.all(round);
  }
  return {
    open: () => count - closed,
    closedBy: (n) =>
      closed >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve })),
    destroy: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}
