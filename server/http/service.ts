import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { City } from '../city/city';
import { withLearning } from '../learning/learning-store';
import { SignalLearning } from '../learning/signal-learning';
import type { ForecastStore } from '../store/forecast-store';
import { openSqliteStore } from '../store/sqlite-store';
import { withStaticRowCache } from '../store/static-row-cache';
import { apiRoutes } from './api-routes';
import { ZONED_DATE_TIME } from './api-schemas';
import { schemaError } from './schema-errors';
import { databaseFailure, listenFailure } from './start-failure';
import { contentSecurityPolicy, corsOptions } from './web-security';
import { isZonedDateTime } from './zoned-date-time';

const BODY_LIMIT_BYTES = 4096;
/** What was learned since is written to the store this often, and when the service closes. */
const SAVE_LEARNING_MS = 30_000;
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export interface ServiceOptions {
  /** The SQLite file, created with its folder when missing. */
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

function openStore(dbPath: string): ForecastStore {
  try {
    mkdirSync(dirname(dbPath), { recursive: true });
    return withStaticRowCache(openSqliteStore(dbPath));
  } catch (error) {
    throw databaseFailure(dbPath, error);
  }
}

function origin(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The forecast service and the app's static files as one application that does not listen
 * yet: `inject` answers requests without a socket. Closing it closes the store. A database
 * that cannot be opened fails it with a `StartFailure`.
 */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const store = openStore(options.dbPath);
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
  let learning: SignalLearning;
  try {
    learning = new SignalLearning(store, setImmediate);
  } catch (error) {
    store.close();
    throw error;
  }
  const saving = setInterval(() => learning.save(), SAVE_LEARNING_MS).unref();
  // Runs once the server has stopped and every request in flight has been answered.
  app.addHook('onClose', () => {
    clearInterval(saving);
    try {
      learning.close();
    } finally {
      store.close();
    }
  });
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
    await app.register(apiRoutes(withLearning(store, learning), options.clock ?? Date.now), {
      prefix: '/api',
    });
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

/**
 * Builds the service and listens on `port` and `host`, by default 8080 on loopback; a port or
 * host that cannot be had fails it with a `StartFailure`.
 */
export async function startService(
  options: ServiceOptions & ListenOptions,
): Promise<RunningService> {
  const { port = DEFAULT_PORT, host = DEFAULT_HOST } = options;
  const app = await buildService(options);
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw listenFailure(host, port, error);
  }
  return { url: origin(app.server.address() as AddressInfo), close: () => app.close() };
}
