import { Agent, request } from 'node:http';
import { percentile } from './percentile';
import type { LoadResult } from './service-process';

/** Requests sent at a steady rate, each made afresh when it is due. */
export interface PacedLoad {
  readonly perSecond: number;
  /** The most connections open at once, kept alive between requests. */
  readonly connections: number;
  readonly request: () => {
    readonly method: string;
    readonly path: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly body: string;
  };
}

/** How often the sender looks for requests that have fallen due. */
const TICK_MS = 1;

/**
 * `load` on `origin` for `seconds`, each request sent at its own moment, evenly spaced, as many
 * phones that each report now and then send them. Written here because autocannon's rate is a
 * budget of requests per second and connection, which each connection spends as fast as it is
 * answered from the start of the second: its reports came as one burst a second.
 */
export async function pacedLoad(
  origin: string,
  seconds: number,
  load: PacedLoad,
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: load.connections });
  const latencies: number[] = [];
  const answers: Promise<void>[] = [];
  let failures = 0;
  const send = () => {
    const { method, path, headers, body } = load.request();
    const sentAt = performance.now();
    answers.push(
      new Promise((resolve) => {
        const sending = request(
          origin + path,
          { method, headers: { ...headers, 'content-length': Buffer.byteLength(body) }, agent },
          (response) => {
            response.resume();
            response.once('end', () => {
              if ((response.statusCode ?? 0) >= 300) failures++;
              latencies.push(performance.now() - sentAt);
              resolve();
            });
          },
        );
        sending.once('error', () => {
          failures++;
          resolve();
        });
        sending.end(body);
      }),
    );
  };
  const total = Math.round(seconds * load.perSecond);
  const startedAt = performance.now();
  await new Promise<void>((resolve) => {
    const sendDue = () => {
      const due = Math.floor(((performance.now() - startedAt) * load.perSecond) / 1000) + 1;
      while (answers.length < Math.min(due, total)) send();
      if (answers.length < total) setTimeout(sendDue, TICK_MS);
      else resolve();
    };
    sendDue();
  });
  await Promise.all(answers);
  const durationS = (performance.now() - startedAt) / 1000;
  agent.destroy();
  if (failures > 0) throw new Error(`${failures} of ${total} requests failed or were refused`);
  const ms = (p: number) => Math.round(percentile(latencies, p));
  return {
    connections: load.connections,
    duration: durationS,
    requests: { total },
    latency: { p50: ms(0.5), p99: ms(0.99), max: ms(1) },
  };
}
