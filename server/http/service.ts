import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { City } from '../city/city';
import { openSqliteStore } from '../store/sqlite-store';
import { withStaticRowCache } from '../store/static-row-cache';
import { apiRoutes } from './api-routes';
import { ZONED_DATE_TIME } from './api-schemas';
import { schemaError } from './schema-errors';
import { contentSecurityPolicy, corsOptions } from './web-security';
import { isZonedDateTime } from './zoned-date-time';

const BODY_LIMIT_BYTES = 4096;
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export interface ServiceOptions {
  /** The SQLite file, created when missing. */
  readonly dbPath: string;
  /** Stored when the database holds no intersection yet. */
  readonly city?: City;
  /** The built app, served at "/" when the directory exists. */
  readonly appDir?: string;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  /** Origins of apps served elsewhere that may call the API; none by default. */
  readonly appOrigins?: readonly string[];
  /** The API origin that the served app was built to call, when it is not the app's own. */
  readonly apiOrigin?: string | undefined;
}

export interface ListenOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
}

export interface RunningService {
  /** The origin, e.g. "http://127.0.0.1:8080"; the API is under "/api". */
  readonly url: string;
  close(): Promise<void>;
}

function origin(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The forecast service and the app's static files as one application that does not listen
 * yet: `inject` answers requests without a socket. Closing it closes the store.
 */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const store = withStaticRowCache(openSqliteStore(options.dbPath));
  if (options.city !== undefined && store.isEmpty()) store.addCity(options.city);
  const app = Fastify({
    // Fastify's logger makes a child logger for every request, the largest cost of a request
    // that finds nothing; the one thing worth logging, a failure, goes to stderr instead.
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    schemaErrorFormatter: schemaError,
    ajv: {
      // Inputs are checked as they are: no coercion, and an unknown member is refused
      // rather than silently dropped.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        formats: { [ZONED_DATE_TIME]: isZonedDateTime },
      },
    },
  });
  // Runs once the server has stopped and every request in flight has been answered.
  app.addHook('onClose', () => store.close());
  try {
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done(null, payload);
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status < 500) return reply.code(status).send({ error: error.message });
      console.error(`${request.method} ${request.url} failed:`, error);
      return reply.code(500).send({ error: 'internal error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
    const appOrigins = options.appOrigins ?? [];
    // Without a listed origin no cross-origin answer is ever allowed, so the plugin, whose
    // hook runs on every request, is left out and browsers refuse foreign pages by default.
    if (appOrigins.length > 0) await app.register(cors, corsOptions(appOrigins));
    await app.register(apiRoutes(store, options.clock ?? Date.now), { prefix: '/api' });
    const appDir = options.appDir ?? DEFAULT_APP_DIR;
    if (existsSync(appDir)) {
      const policy = contentSecurityPolicy(options.apiOrigin);
      await app.register(fastifyStatic, {
        root: appDir,
        setHeaders: (response) => response.setHeader('Content-Security-Policy', policy),
      });
    }
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** Builds the service and listens on `port` and `host`, by default 8080 on loopback. */
export async function startService(
  options: ServiceOptions & ListenOptions,
): Promise<RunningService> {
  const app = await buildService(options);
  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { url: origin(app.server.address() as AddressInfo), close: () => app.close() };
}
