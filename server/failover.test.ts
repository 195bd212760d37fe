import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { validEventNow } from '../test/support/malformed-requests';
import { freshPostgresDatabase } from '../test/support/postgres-database';
import { type ServiceProcess, spawnServiceProcess } from '../test/support/service-process';

/** The device identifier of the i-th post: 32 hexadecimal digits. */
const deviceOf = (i: number) => i.toString(16).padStart(32, '0');

const LOOKAHEAD = '/api/intersections/lookahead?lat=52.2297&lng=21.0117&heading=90&radius=250.0';

describe('two instances on one PostgreSQL database', () => {
  const BURST = 1200;
  const KILL_AFTER = 200;
  const IN_FLIGHT = 16;

  it('keep every answered post when one is killed in the middle of a burst, and the other serves on', async ({
    annotate,
  }) => {
    const databaseUrl = await freshPostgresDatabase();
    const env = { FORECAST_DATABASE_URL: databaseUrl };
    const instances: ServiceProcess[] = [];
    try {
      // Started together on the empty database, which one of them fills with the demo city.
      const starting = [spawnServiceProcess(env), spawnServiceProcess(env)];
      for (const instance of starting)
        instance.then(
          (i) => instances.push(i),
          () => undefined,
        );
      await Promise.all(starting);
      const [doomed, survivor] = instances as [ServiceProcess, ServiceProcess];
      const answered = new Map<string, number>();
      const sent = new Set<string>();
      const survivorRefused: number[] = [];
      let next = 0;
      let killed = false;
      const post = (to: ServiceProcess, device: string) =>
        fetch(`${to.url}/api/events`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...validEventNow(), device_id: device }),
        });
      // Half the senders post to each instance, as a load balancer would spread them.
      const sender = async (to: ServiceProcess) => {
        while (next < BURST) {
          const device = deviceOf(next++);
          sent.add(device);
          let response: Response;
          try {
            response = await post(to, device);
          } catch {
            // Cut off by the kill: this post may or may not have been stored.
            continue;
          }
          if (response.status === 201) {
            answered.set(device, ((await response.json()) as { id: number }).id);
          } else if (to === survivor) {
            survivorRefused.push(response.status);
          }
          if (to === doomed && answered.size >= KILL_AFTER && !killed) {
            killed = true;
            doomed.process.kill('SIGKILL');
          }
        }
      };
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, (_, k) => sender(k % 2 === 0 ? doomed : survivor)),
      );
      await doomed.exited;
      expect(killed).toBe(true);
      expect(survivorRefused).toEqual([]);

      const sql = postgres(databaseUrl, { max: 1 });
      const rows = await sql<{ id: string; device_id: string }[]>`SELECT id, device_id FROM events`;
      await sql.end();
      const stored = new Map(rows.map((e) => [e.device_id, Number(e.id)]));
      await annotate(`sent ${sent.size}, answered ${answered.size}, stored ${stored.size}`);
      const lost = [...answered].filter(([device, id]) => stored.get(device) !== id);
      expect(lost).toEqual([]);
      expect([...stored.keys()].filter((device) => !sent.has(device))).toEqual([]);

      expect((await fetch(survivor.url + LOOKAHEAD)).status).toBe(200);
      expect((await post(survivor, deviceOf(BURST))).status).toBe(201);
    } finally {
      for (const instance of instances) instance.process.kill('SIGKILL');
      await Promise.all(instances.map((i) => i.exited));
    }
  }, 60_000);
});
