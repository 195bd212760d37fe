// A small TraCI client: no maintained npm package speaks SUMO's TraCI protocol.
import { connect, type Socket } from 'node:net';
import type { TraciRequest } from './traci-commands';
import { traci } from './traci-commands';
import { commandBytes, messageBytes, TraciProtocolError, TraciReader } from './traci-wire';

/** The TraCI version SUMO 1.15 speaks. */
export const TRACI_API = 20;

/** SUMO refused a command; the commands before and after it in the batch still ran. */
export class TraciCommandError extends Error {
  override readonly name = 'TraciCommandError';
  constructor(
    readonly commandId: number,
    readonly description: string,
  ) {
    super(`SUMO refused command 0x${commandId.toString(16)}: ${description}`);
  }
}

/** SUMO could not be reached, or went away mid-exchange. */
export class TraciConnectionError extends Error {
  override readonly name = 'TraciConnectionError';
}

type Results<T extends readonly TraciRequest<unknown>[]> = {
  -readonly [K in keyof T]: T[K] extends TraciRequest<infer R> ? R : never;
};

export interface ConnectOptions {
  readonly host?: string;
  /** How long to keep trying: SUMO opens its port only once it has loaded the scenario. */
  readonly timeoutMs?: number;
  /** Checked between attempts; an exited SUMO ends the wait at once. */
  readonly gaveUp?: () => string | undefined;
}

const RETRY_MS = 100;
const STEP_COMMAND = traci.step().commandId;

function openSocket(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, noDelay: true });
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class TraciClient {
  private _buffered: Buffer = Buffer.alloc(0);
  private _waiting: (() => void) | undefined;
  private _failure: Error | undefined;
  private _busy = false;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffered = Buffer.concat([this._buffered, chunk]);
      this._wake();
    });
    const lost = (error?: Error) => {
      this._failure ??= new TraciConnectionError(
        `connection to SUMO lost: ${error?.message ?? 'closed'}`,
      );
      this._wake();
    };
    _socket.on('error', lost);
    _socket.on('close', () => lost());
  }

  /** Connects, retrying until SUMO listens, and checks that it speaks the expected API. */
  static async connect(port: number, options: ConnectOptions = {}): Promise<TraciClient> {
    const host = options.host ?? '127.0.0.1';
    const deadline = Date.now() + (options.timeoutMs ?? 60_000);
    let socket: Socket | undefined;
    while (socket === undefined) {
      const reason = options.gaveUp?.();
      if (reason !== undefined) throw new TraciConnectionError(reason);
      try {
        socket = await openSocket(host, port);
      } catch (error) {
        if (Date.now() > deadline) {
          throw new TraciConnectionError(`no TraCI server on ${host}:${port}: ${String(error)}`);
        }
        await sleep(RETRY_MS);
      }
    }
    const client = new TraciClient(socket);
    try {
      const [version] = await client.send([traci.version()]);
      if (version.api !== TRACI_API) {
        throw new TraciConnectionError(`SUMO speaks TraCI ${version.api}, not ${TRACI_API}`);
      }
      return client;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  private _wake(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.();
  }

  private async _receive(): Promise<Buffer> {
    for (;;) {
      if (this._buffered.length >= 4) {
        const length = this._buffered.readInt32BE(0);
        if (this._buffered.length >= length) {
          const message = this._buffered.subarray(4, length);
          this._buffered = this._buffered.subarray(length);
          return message;
        }
      }
      if (this._failure !== undefined) throw this._failure;
      await new Promise<void>((resolve) => {
        this._waiting = resolve;
      });
    }
  }

  /**
   * Sends the requests in one message and reads every reply. Every command answers with a
   * status first; a refused one has no result, and the first refusal is thrown once the
   * whole reply is read, so the exchange stays in step. SUMO answers the commands that follow
   * a simulation step in the same message before it runs the step, so a step may only come last.
   */
  async send<const T extends readonly TraciRequest<unknown>[]>(requests: T): Promise<Results<T>> {
    if (this._busy) throw new TraciProtocolError('one exchange at a time');
    if (this._failure !== undefined) throw this._failure;
    if (requests.slice(0, -1).some((q) => q.commandId === STEP_COMMAND)) {
      throw new TraciProtocolError('a simulation step must be the last command of a message');
    }
    this._busy = true;
    try {
      this._socket.write(messageBytes(requests.map((q) => commandBytes(q.commandId, q.content))));
      const reader = new TraciReader(await this._receive());
      let refused: TraciCommandError | undefined;
      const results = requests.map((q) => {
        reader.commandLength();
        const commandId = reader.ubyte();
        const status = reader.ubyte();
        const description = reader.string();
        if (commandId !== q.commandId) {
          throw new TraciProtocolError(
            `status of 0x${commandId.toString(16)} for 0x${q.commandId.toString(16)}`,
          );
        }
        if (status !== 0) {
          refused ??= new TraciCommandError(commandId, description);
          return undefined;
        }
        return q.read(reader);
      });
      if (refused !== undefined) throw refused;
      return results as Results<T>;
    } finally {
      this._busy = false;
    }
  }

  /** Ends the simulation and the connection. */
  async close(): Promise<void> {
    if (this._failure === undefined) {
      try {
        await this.send([traci.close()]);
      } catch (error) {
        if (!(error instanceof TraciConnectionError)) throw error;
      }
    }
    this._socket.destroy();
  }
}
