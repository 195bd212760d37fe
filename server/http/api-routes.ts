/*
 * Builds the Fastify plugin that answers health checks and lookaheads, takes in event reports and
 * lists the stored ones. Query values are turned into numbers before the schemas check them, so
 * handlers work with typed input. Lookaheads and the list read the store directly, while a report
 * goes through the group commit and is answered once that has given it an id. The report and
 * health routes share `health`: the first notes each successful write, the second tells whether
 * storage is failing.
 */
import bearerAuth from '@fastify/bearer-auth';
import type {
  FastifyPluginAsyncJsonSchemaToTs,
  JsonSchemaToTsProvider,
} from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from '../../src/platform/date-time';
import { JsonNumber, type JsonObject, type JsonValue, writeJson } from '../../src/platform/json';
import { lookaheadBytes } from '../lookahead/lookahead-document';
import type { StoredEvent } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import type { GroupCommit } from '../store/group-commit';
import { eventBodySchema, eventsQuerySchema, lookaheadQuerySchema } from './api-schemas';
import { checkPlausible } from './event-checks';
import { numericQuery } from './numeric-query';
import { deviceRateLimit, eventRateLimit } from './rate-limits';
import type { ServiceLimits } from './service-limits';
import type { StorageHealth } from './storage-health';

const DEFAULT_EVENT_LIMIT = 100;

function utcText(epochMs: number): string {
  return DateTime.fromEpochMilliseconds(epochMs, true).toUtcIsoString();
}

/**
 * The flag of `JsonNumber` is true for integers and false for reals: a heading of 87 goes out as
 * 87, a speed of 13 as 13.0.
 */
function eventJson(event: StoredEvent): JsonObject {
  return new Map<string, JsonValue>([
    ['id', new JsonNumber(event.id, true)],
    ['intersection_id', new JsonNumber(event.intersectionId, true)],
    ['device_id', event.deviceId],
    ['event_type', event.eventType],
    ['maneuver', event.maneuver],
    ['heading', new JsonNumber(event.heading, true)],
    ['speed', new JsonNumber(event.speed, false)],
    ['gps_accuracy', new JsonNumber(event.gpsAccuracy, false)],
    ['occurred_at', event.occurredAt],
    ['received_at', event.receivedAt],
  ]);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Takes text that is already JSON; with the content type set, Fastify sends a string unchanged
 * instead of serialising it again.
 */
function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

// Documents go out through the app's JSON writer, which keeps 1.0 a real and 1 an integer.
function sendJson(reply: FastifyReply, status: number, document: JsonObject): FastifyReply {
  return sendText(reply, status, writeJson(document));
}

/**
 * Has to run before validation, because query values arrive as text and the schemas ask for
 * numbers. The request goes no further until `done` is called.
 */
function convertNumbers(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  request.query = numericQuery(request.query);
  done();
}

/**
 * The forecast service's API, to be registered under "/api"; `clock` gives epoch ms. The list
 * of stored events, which tells where every device was, is only there with an operator token,
 * and only for requests that bear it.
 */
export function apiRoutes(
  store: ForecastStore,
  events: GroupCommit,
  clock: () => number,
  operatorToken: string | undefined,
  limits: ServiceLimits,
  health: StorageHealth,
): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    // Exempt from the rate limit, so that frequent probes are not turned away.
    app.get('/health', { config: { rateLimit: false } }, async (_request, reply) => {
      const failure = health.failure();
      if (failure === undefined) return sendText(reply, 200, '{"status":"ok"}');
      return sendJson(reply, 503, new Map([['status', `storage ${failure}`]]));
    });

    app.get(
      '/intersections/lookahead',
      { schema: { querystring: lookaheadQuerySchema }, preValidation: convertNumbers },
      // Not async: the document is written at once, and a promise for it would only add steps
      // to every lookahead; Fastify answers what it throws as it would a rejection.
      (request, reply) => {
        // `maneuvers` is optional: left out or 0 it becomes false, and only 1 makes it true.
        const { lat, lng, heading, radius, maneuvers } = request.query;
        const document = lookaheadBytes(
          store,
          { lat, lng, heading, radiusM: radius, maneuvers: maneuvers === 1 },
          clock(),
        );
        reply.code(200).type(JSON_TYPE).send(document);
      },
    );

    // The device limit is a preHandler, which Fastify runs after validation, so the body has
    // matched its schema by then.
    const eventRoute = {
      schema: { body: eventBodySchema },
      config: { rateLimit: eventRateLimit(limits) },
      preHandler: deviceRateLimit(app, limits),
    };
    app.post('/events', eventRoute, async (request, reply) => {
      const body = request.body;
      // Read once, so that the plausibility check and the stored time of receipt go by the same
      // instant.
      const nowMs = clock();
      const occurredAt = DateTime.parse(body.occurred_at);
      // A throw here ends the handler before `events.add`, so a refused report is not stored.
      checkPlausible(store, body.intersection_id, occurredAt, nowMs);
      // The time of the event is stored in UTC whatever offset the client sent: 12:00+02:00 is
      // kept as 10:00.
      const id = await events.add(
        {
          intersectionId: body.intersection_id,
          deviceId: body.device_id,
          eventType: body.event_type,
          maneuver: body.maneuver,
          heading: body.heading,
          speed: body.speed,
          gpsAccuracy: body.gps_accuracy,
          occurredAt: occurredAt.toUtcIsoString(),
        },
        utcText(nowMs),
      );
      // Reached only when the add succeeded; a failed one throws past this line and the 201 below.
      health.wrote();
      return sendJson(reply, 201, new Map([['id', new JsonNumber(id, true)]]));
    });

    // Without a token the list is never registered, so a GET on it is answered 404 like an unknown
    // path.
    if (operatorToken === undefined) return;
    // A scope of its own keeps the bearer check to the routes inside it; registered on `app`, it
    // would ask drivers' reports and lookaheads for the token too.
    await app.register(async (plain) => {
      const operator = plain.withTypeProvider<JsonSchemaToTsProvider>();
      // The plugin compares tokens in constant time, so their text cannot be guessed by timing.
      await operator.register(bearerAuth, {
        keys: [operatorToken],
        errorResponse: () => ({ error: 'an operator token is needed' }),
      });
      operator.get(
        '/events',
        { schema: { querystring: eventsQuerySchema }, preValidation: convertNumbers },
        async (request, reply) => {
          const events = await store.recentEvents(request.query.limit ?? DEFAULT_EVENT_LIMIT);
          return sendJson(reply, 200, new Map([['data', events.map(eventJson)]]));
        },
      );
    });
  };
}
