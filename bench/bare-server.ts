// A Fastify server with the forecast service's options and settings and one route, at the
// lookahead's path, that answers a constant: what this machine gives any Fastify route asked
// the same requests, against which the service is measured. Started by service.bench.ts the
// way it starts the service; prints its origin.
import Fastify from 'fastify';
import { CONNECTION_LIMITS } from '../server/http/connection-limits';
import { serverOptions } from '../server/http/service';
import { readSettings } from '../server/settings';
import { LOOKAHEAD_PATH } from './grid-city';

const settings = readSettings(process.env);
const app = Fastify(serverOptions(settings));
app.get(LOOKAHEAD_PATH, async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send('{"status":"ok"}'),
);
await app.listen({
  port: settings.port,
  host: settings.host,
  backlog: CONNECTION_LIMITS.listenBacklog,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => app.close().then(() => process.exit(0)));
}
console.log(
  `Bare Fastify route: http://${settings.host}:${(app.server.address() as { port: number }).port}/`,
);
