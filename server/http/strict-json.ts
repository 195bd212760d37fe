import type { FastifyInstance } from 'fastify';
import { isSafeNumber, parse } from 'lossless-json';

/** A body refused before validation, with its reason in one line. */
export class BadBody extends Error {
  override readonly name = 'BadBody';
  readonly statusCode = 400;
}

/**
 * Reads the text again without losing what JSON.parse drops: a member named twice with
 * different values (lossless-json refuses it) and a numeral that no double stands for exactly
 * as written, such as 1e-400 or 0.1000000000000000001.
 */
function checkStrict(text: string): void {
  try {
    parse(text, undefined, (numeral) => {
      if (!isSafeNumber(numeral))
        throw new BadBody(`body has the number ${numeral}, which cannot be read as written`);
      return numeral;
    });
  } catch (error) {
    if (error instanceof BadBody) throw error;
    const repeated = /^Duplicate key '(.*)' encountered/.exec((error as Error).message)?.[1];
    throw new BadBody(
      repeated === undefined ? 'body is not JSON' : `body has the member "${repeated}" twice`,
    );
  }
}

/** JSON bodies are read by Fastify's own parser, which refuses prototype poisoning, then checked. */
export function useStrictJson(app: FastifyInstance): void {
  const standard = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    standard(request, text, (error, value) => {
      if (error) return done(error, undefined);
      try {
        checkStrict(text);
      } catch (failure) {
        return done(failure as BadBody, undefined);
      }
      done(null, value);
    });
  });
}
