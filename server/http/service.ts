import { existsSync, mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { City } from '../city/city';
import { withLearning } from '../learning/learning-store';
import { LearningThread } from '../learning/learning-thread';
import type { ForecastStore } from '../store/forecast-store';
import { GroupCommit } from '../store/group-commit';
import { openPostgresStore } from '../store/postgres-store';
import { withoutPassword } from '../store/postgres-url';
import { DEFAULT_RETENTION_DAYS, keepEventsFor } from '../store/retention';
import { openSqliteStore } from '../store/sqlite-store';
import { withStaticRowCache } from '../store/static-row-cache';
import {
  asStorageFailure,
  StorageFailure,
  type StorageFailureKind,
} from '../store/storage-failure';
import { ACCESS_LOG_SERIALIZERS, AccessLog } from './access-log';
import { apiRoutes } from './api-routes';
import { ZONED_DATE_TIME } from './api-schemas';
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  capConnectionsPerAddress,
  closeSilentConnections,
} from './connection-limits';
import { FailureLog } from './failure-log';
import { limitRequestRates } from './rate-limits';
import { schemaError } from './schema-errors';
import { DEFAULT_LIMITS, type ServiceLimits } from './service-limits';
import { databaseFailure, listenFailure } from './start-failure';
import { StorageHealth } from './storage-health';
import { useStrictJson } from './strict-json';
import { contentSecurityPolicy, corsOptions } from './web-security';
import { isZonedDateTime } from './zoned-date-time';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the reports stored so far are learned from, with every fit they call for. */
    settleLearning(): Promise<void>;
  }
}

const BODY_LIMIT_BYTES = 4096;
const BODYLESS_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
/** The app needs the position; every other feature is off. */
const PERMISSIONS_POLICY =
  'geolocation=(self), camera=(), microphone=(), payment=(), usb=(), serial=(), bluetooth=(), ' +
  'accelerometer=(), gyroscope=(), magnetometer=(), display-capture=(), midi=(), fullscreen=()';
/** The build names each asset by a hash of its content, so a name never gets other content. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
const STORAGE_FAILURE_STATUS: Readonly<Record<StorageFailureKind, number>> = {
  full: 507,
  unavailable: 503,
};
const STORAGE_RETRY_AFTER_S = 30;
/**
 * Event reports are committed to SQLite at most this often under a steady stream. Each commit
 * waits for the disk in this process, and on a virtual machine those waits slow the requests
 * on the main thread too, not only the writer's: a commit a turn cut the lookaheads beside 600
 * reports a second to three quarters of their throughput. A report may wait this much longer
 * for its answer, which the app does not await. PostgreSQL waits for its disk in a process of
 * its own, so its commits follow each other at once.
 */
const SQLITE_COMMIT_SPACING_MS = 20;
/** What was learned since is written to the store this often, and when the service closes. */
const SAVE_LEARNING_MS = 30_000;
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export interface ServiceOptions {
  /** The SQLite file, created with its folder when missing; unused with a `databaseUrl`. */
  readonly dbPath: string;
  /** A postgres:// URL: the store is then that PostgreSQL database, shared with other instances. */
  readonly databaseUrl?: string | undefined;
  /** The most connections to PostgreSQL this instance keeps open; 10 by default. */
  readonly databasePoolSize?: number;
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
  /** The bearer token that opens the list of stored events; without one there is no list. */
  readonly operatorToken?: string | undefined;
  /**
   * Addresses or ranges of the reverse proxies in front of the service, whose X-Forwarded-For
   * names the client that the per-address limits count; none by default.
   */
  readonly trustedProxies?: readonly string[];
  /** The database may grow to this size at most; event reports beyond are answered 507. */
  readonly maxDbBytes?: number | undefined;
  /** Events are deleted this many days after they were received; 90 by default. */
  readonly retentionDays?: number;
  /** Any of the defaults of DEFAULT_LIMITS changed. */
  readonly limits?: Partial<ServiceLimits>;
  /** Any of the time limits of CONNECTION_LIMITS changed. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Whether a signal without a configured plan is forecast from what was learned of it; on by
   * default. Off, plans are learned and stored but not served.
   */
  readonly serveLearnedPlans?: boolean;
  /** Whether each answered request is logged in one line on stdout; off by default. */
  readonly accessLog?: boolean;
}

export interface ListenOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
}

export interface RunningService {
  /** The origin, e.g. "http://127.0.0.1:8080"; the API is under "/api". */
  readonly url: string;
  /**
   * Stops accepting connections, lets the requests in flight finish for up to the shutdown
   * deadline, then closes every socket that is left, and the store.
   */
  close(): Promise<void>;
}

async function openStore(options: ServiceOptions, failures: FailureLog): Promise<ForecastStore> {
  const { dbPath, databaseUrl, databasePoolSize, maxDbBytes } = options;
  if (databaseUrl !== undefined) {
    try {
      return await openPostgresStore(databaseUrl, {
        poolSize: databasePoolSize,
        warn: (message) => failures.report('city refresh', message),
      });
    } catch (error) {
      throw databaseFailure(withoutPassword(databaseUrl), error);
    }
  }
  try {
    mkdirSync(dirname(dbPath), { recursive: true });
    return withStaticRowCache(
      openSqliteStore(dbPath, maxDbBytes === undefined ? {} : { maxBytes: maxDbBytes }),
    );
  } catch (error) {
    throw databaseFailure(dbPath, error);
  }
}

function origin(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** Fastify's options of the service, which a benchmark's bare server shares. */
export function serverOptions(
  options: Pick<ServiceOptions, 'trustedProxies' | 'connectionLimits' | 'accessLog'>,
): FastifyHttpOptions<Server> {
  const connection = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  return {
    // Without a trusted proxy no forwarded address counts, and there is no list to check.
    trustProxy:
      (options.trustedProxies ?? []).length > 0 ? [...(options.trustedProxies ?? [])] : false,
    connectionTimeout: connection.socketIdleTimeoutMs,
    requestTimeout: connection.requestTimeoutMs,
    keepAliveTimeout: connection.keepAliveTimeoutMs,
    maxRequestsPerSocket: connection.maxRequestsPerSocket,
    http: {
      headersTimeout: connection.headersTimeoutMs,
      maxHeaderSize: connection.maxHeaderBytes,
      connectionsCheckingInterval: connection.checkIntervalMs,
    },
    // Failures go to stderr, at most a line a minute for each kind, logger or not.
    ...(options.accessLog === true
      ? { logger: { serializers: ACCESS_LOG_SERIALIZERS }, logController: new AccessLog() }
      : { logger: false }),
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
  };
}

/**
 * The forecast service and the app's static files as one application that does not listen
 * yet: `inject` answers requests without a socket. Closing it closes the store. A database
 * that cannot be opened fails it with a `StartFailure`.
 */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const failures = new FailureLog((line) => console.error(line));
  const store = await openStore(options, failures);
  try {
    if (options.city !== undefined) await store.addCityIfEmpty(options.city);
  } catch (error) {
    await store.close();
    throw error;
  }
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connection = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify(serverOptions(options));
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  closeSilentConnections(app.server, connection.headersTimeoutMs);
  const clock = options.clock ?? Date.now;
  const health = new StorageHealth(clock, STORAGE_RETRY_AFTER_S * 1000);
  const stopSweeping = await keepEventsFor(
    store,
    options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    clock,
    (message) => failures.report('retention', message),
  );
  let learning: LearningThread;
  try {
    learning = await LearningThread.start(store, (reason) => {
      failures.report(
        'learning',
        `the learning stopped; what it learned is served as it was: ${reason}`,
      );
    });
  } catch (error) {
    stopSweeping();
    await store.close();
    throw error;
  }
  const saveLearning = () =>
    learning.save().catch((error: unknown) => {
      failures.report('learning', `could not save what was learned: ${String(error)}`);
    });
  const saving = setInterval(saveLearning, SAVE_LEARNING_MS).unref();
  app.decorate('settleLearning', () => learning.settled());
  // Runs once the server has stopped and every request in flight has been answered.
  app.addHook('onClose', async () => {
    stopSweeping();
    clearInterval(saving);
    try {
      await learning.close();
    } catch (error) {
      // Told as a failure of the storage; the store is closed all the same.
      throw asStorageFailure(error);
    } finally {
      await store.close();
    }
  });
  try {
    app.addHook('onSend', (request, reply, payload, done) => {
      // Named in lower case, as Fastify keeps them, so that no name is copied on each answer.
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    // Fastify never reads the body of a GET or HEAD, so the plugin's request decompression
    // hook would only add a step to every lookahead.
    app.addHook('onRoute', (route) => {
      const methods = typeof route.method === 'string' ? [route.method] : route.method;
      if (methods.every((method) => BODYLESS_METHODS.has(method))) route.decompress = false;
    });
    // Brotli at a middle quality: the highest costs more time than it saves on the wire.
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof StorageFailure) {
        failures.report(error.kind, `${error.message}: ${String(error.cause)}`);
        health.failed(error.kind);
        return reply
          .code(STORAGE_FAILURE_STATUS[error.kind])
          .header('Retry-After', String(STORAGE_RETRY_AFTER_S))
          .send({ error: `${error.message}; try again later` });
      }
      const status = error.statusCode ?? 500;
      if (status < 500) return reply.code(status).send({ error: error.message });
      failures.report(
        `${request.method} ${request.routeOptions.url}`,
        `${request.method} ${request.url} failed: ${String(error)}`,
      );
      return reply.code(500).send({ error: 'internal error' });
    });
    await limitRequestRates(app, limits);
    // Unknown paths count too, or probing for them would be free.
    useStrictJson(app);
    app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) =>
      reply.code(404).send({ error: 'not found' }),
    );
    const appOrigins = options.appOrigins ?? [];
    // Without a listed origin no cross-origin answer is ever allowed, so the plugin, whose
    // hook runs on every request, is left out and browsers refuse foreign pages by default.
    if (appOrigins.length > 0) await app.register(cors, corsOptions(appOrigins));
    const learned = withLearning(store, learning, options.serveLearnedPlans ?? true);
    await app.register(
      apiRoutes(
        learned,
        new GroupCommit(learned, options.databaseUrl === undefined ? SQLITE_COMMIT_SPACING_MS : 0),
        clock,
        options.operatorToken,
        limits,
        health,
      ),
      {
        prefix: '/api',
      },
    );
    const appDir = options.appDir ?? DEFAULT_APP_DIR;
    if (existsSync(appDir)) {
      const policy = contentSecurityPolicy(options.apiOrigin);
      await app.register(fastifyStatic, {
        root: appDir,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: (response, path) => {
          response.setHeader('Content-Security-Policy', policy);
          response.setHeader('Cache-Control', cacheControlOf(path));
        },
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
  const { listenBacklog, shutdownDeadlineMs } = {
    ...CONNECTION_LIMITS,
    ...options.connectionLimits,
  };
  try {
    await app.listen({ port, host, backlog: listenBacklog });
  } catch (error) {
    await app.close();
    throw listenFailure(host, port, error);
  }
  return {
    url: origin(app.server.address() as AddressInfo),
    close: () => closeWithin(app, shutdownDeadlineMs),
  };
}

/** Fastify's close, which waits for every open request, cut short at the shutdown deadline. */
async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}
