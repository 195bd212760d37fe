import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** A request's path without its query, which holds a driver's position. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify's own request lines, which log the whole URL and two lines a request, replaced by
 * one line for each answered request: method, path, status and duration. Nothing from the query
 * or the body, so no line places a driver or names a device.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 100) / 100,
    };
    // An answer cut off by the client is still one line, with the reason the socket gave.
    reply.log.info(error ? { ...line, error: error.message } : line, 'request');
  }

  // The service says where it listens in its own start messages.
  override serverListening(): void {}
}

/** Any other line of Fastify's about a request names it by method and path alone. */
export const ACCESS_LOG_SERIALIZERS = {
  req: (request: FastifyRequest) => ({ method: request.method, path: pathOf(request.url) }),
};
