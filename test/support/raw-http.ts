import { connect } from 'node:net';

export interface RawRequest {
  readonly method: string;
  /** The request target as sent, bytes and all: no client would send most of these. */
  readonly target: string | Buffer;
  /** Extra header lines, each without its line end. */
  readonly headers?: readonly string[];
  readonly body?: string | Buffer;
}

export interface RawAnswer {
  /** 0 when the connection ended without a status line. */
  readonly status: number;
  readonly text: string;
}

/** The bytes of an HTTP/1.1 request with Host, Connection: close and, for a body, its length. */
export function requestBytes(request: RawRequest): Buffer {
  const body =
    request.body === undefined
      ? undefined
      : typeof request.body === 'string'
        ? Buffer.from(request.body, 'utf8')
        : request.body;
  const lines = [
    'Host: 127.0.0.1',
    'Connection: close',
    ...(request.headers ?? []),
    ...(body === undefined ? [] : [`Content-Length: ${body.length}`]),
  ];
  return Buffer.concat([
    Buffer.from(`${request.method} `, 'latin1'),
    typeof request.target === 'string' ? Buffer.from(request.target, 'utf8') : request.target,
    Buffer.from(` HTTP/1.1\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`, 'latin1'),
    body ?? Buffer.alloc(0),
  ]);
}

/**
 * Sends `bytes` on a new loopback connection to `port` and reads the whole answer. Written on
 * a bare socket because HTTP clients refuse to send malformed request lines and headers.
 */
export function sendRaw(port: number, bytes: Buffer, timeoutMs = 10_000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    // The service may answer and close before it has read all of a refused body.
    socket.on('error', (error) => {
      if (chunks.length === 0) reject(error);
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(text)?.[1];
      resolve({ status: status === undefined ? 0 : Number(status), text });
    });
    // Not half-closed: the service would take that for a client gone before its answer.
    socket.write(bytes);
  });
}
