import rateLimit, { type errorResponseBuilderContext, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ServiceLimits } from './service-limits';

const MINUTE_MS = 60_000;
/**
 * A client within its limit is told nothing of it: the app never reads the counts, and three
 * more headers on every answer cost the busiest route a measurable share of its throughput. A
 * refused request still carries them, with its Retry-After.
 */
const QUIET_WHILE_ALLOWED = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

/** A refusal that the service's error handler answers like any other: status and one line. */
function tooMany(_request: FastifyRequest, context: errorResponseBuilderContext) {
  return Object.assign(new Error(`too many requests: retry in ${context.after}`), {
    statusCode: 429,
  });
}

/**
 * The plugin's own key, its normalised address, without its IPv6 test on every IPv4 address:
 * that one long pattern cost the busiest route more than the count itself.
 */
function clientAddress(request: FastifyRequest): string {
  const address = request.ip;
  return address.includes(':') ? normalizeIP(address) : address;
}

/** Limits every route of `app` to `requestsPerMinute` for each client address. */
export async function limitRequestRates(app: FastifyInstance, limits: ServiceLimits) {
  await app.register(rateLimit, {
    max: limits.requestsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: clientAddress,
    addHeadersOnExceeding: QUIET_WHILE_ALLOWED,
    errorResponseBuilder: tooMany,
  });
}

/** The per-address limit of the event route, in place of the one on every route. */
export function eventRateLimit(limits: ServiceLimits) {
  return {
    max: limits.eventsPerMinute,
    timeWindow: MINUTE_MS,
    addHeadersOnExceeding: QUIET_WHILE_ALLOWED,
    errorResponseBuilder: tooMany,
  };
}

/**
 * A hook that holds each device, named by the body's device_id, to its own limit. Built on the
 * plugin's bare limiter: its route hook runs once a request, and the address limit has run.
 */
export function deviceRateLimit(
  app: FastifyInstance,
  limits: ServiceLimits,
): preHandlerAsyncHookHandler {
  const limiter = app.createRateLimit({
    max: limits.deviceEventsPerMinute,
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => `device ${(request.body as { device_id: string }).device_id}`,
  });
  return async (request, reply) => {
    const outcome = await limiter(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    reply.header('Retry-After', String(outcome.ttlInSeconds));
    throw Object.assign(
      new Error(`too many reports of this device: retry in ${outcome.ttlInSeconds} s`),
      {
        statusCode: 429,
      },
    );
  };
}
