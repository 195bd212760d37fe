import type { FastifyInstance } from 'fastify';
import { type JSONVisitor, visit } from 'jsonc-parser';
import { isSafeNumber } from 'lossless-json';

/** A body refused before validation, with its reason in one line. */
export class BadBody extends Error {
  override readonly name = 'BadBody';
  readonly statusCode = 400;
}

/** What the check of one body has read so far: checks run one at a time, to the end. */
const reading: { text: string; objects: Set<string>[]; refusal: string | undefined } = {
  text: '',
  objects: [],
  refusal: undefined,
};

// Made once rather than for each body: making the callbacks cost a third of a check.
const VISITOR: JSONVisitor = {
  onObjectBegin: () => {
    reading.objects.push(new Set());
  },
  onObjectEnd: () => {
    reading.objects.pop();
  },
  onObjectProperty: (name) => {
    const names = reading.objects[reading.objects.length - 1];
    if (names?.has(name)) reading.refusal ??= `body has the member "${name}" twice`;
    names?.add(name);
  },
  onLiteralValue: (value, offset, length) => {
    if (typeof value !== 'number') return;
    const numeral = reading.text.slice(offset, offset + length);
    if (!isSafeNumber(numeral)) {
      reading.refusal ??= `body has the number ${numeral}, which cannot be read as written`;
    }
  },
};
const OPTIONS = { disallowComments: true, allowTrailingComma: false };

/**
 * Reads the text again for what JSON.parse lets pass: a member named twice, with the same
 * value or another, however its name is escaped; and a numeral that no double stands for
 * exactly as written, such as 1e-400 or 0.1000000000000000001. The text is JSON already.
 */
function checkStrict(text: string): void {
  reading.text = text;
  reading.objects = [];
  reading.refusal = undefined;
  visit(text, VISITOR, OPTIONS);
  const { refusal } = reading;
  reading.text = '';
  if (refusal !== undefined) throw new BadBody(refusal);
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
