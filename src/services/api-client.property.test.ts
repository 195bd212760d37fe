import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLookaheadDocument } from '../models/intersection';
import { mutatedDocument, outcomeOf, validDocument, writeDoc } from '../models/lookahead-fixtures';
import { TransportFailure } from '../platform/failures';
import { decodeBody } from '../platform/http-body';
import { parseJson } from '../platform/json';
import { MemoryPreferences } from '../platform/preferences';
import { ApiClient, ApiException } from './api-client';

interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The connection is cut after the bytes, short of the announced length. */
  readonly cut: boolean;
}

let reply: Reply;
let server: Server;
let client: ApiClient;

beforeAll(async () => {
  server = createServer((_, response) => {
    const { status, contentType, bytes, cut } = reply;
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.setHeader('Content-Length', bytes.length + (cut ? 10 : 0));
    response.writeHead(status);
    if (cut) response.write(bytes, () => response.socket?.destroy());
    else response.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const store = new MemoryPreferences();
  client = new ApiClient({
    baseUrl: `http://127.0.0.1:${port}/api`,
    openPreferences: async () => store,
    timeoutsMs: { lookahead: 2000, event: 2000 },
  });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const documentText = fc.oneof(
  { weight: 3, arbitrary: validDocument.map(writeDoc) },
  mutatedDocument.map((m) => writeDoc(m.mutated)),
  fc.json(),
  fc.string({ unit: 'binary' }),
);

/** Texts put into bytes as servers do, rightly or wrongly labelled. */
const encoded = fc.oneof(
  { weight: 3, arbitrary: documentText.map((t) => Buffer.from(t, 'utf8')) },
  documentText.map((t) => Buffer.from(t, 'utf16le')),
  documentText.map((t) => Buffer.from(t, 'latin1')),
  fc.tuple(documentText, fc.nat()).map(([t, at]) => {
    const b = Buffer.from(t, 'utf8');
    const i = at % (b.length + 1);
    return Buffer.concat([b.subarray(0, i), Buffer.of(0xff), b.subarray(i)]);
  }),
  fc.uint8Array({ maxLength: 200 }),
);

const replyArb: fc.Arbitrary<Reply> = fc.record({
  // 204, 205 and 304 carry no body; the rest of 200–599 do.
  status: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(200, 299) },
    fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304].includes(s)),
  ),
  contentType: fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=utf-16le',
    'application/json; charset=iso-8859-2',
    'application/json; charset=x-unknown',
    'text/plain',
    'text/html; charset=shift_jis',
  ),
  bytes: encoded,
  cut: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, fc.constant(true)),
});

type ClientOutcome = 'list' | 'format' | 'type' | 'api' | 'transport';

/** What the client must make of a reply, worked out from the reply alone. */
function expected(r: Reply): ClientOutcome {
  if (r.cut) return 'transport';
  const decode = () => decodeBody(r.bytes, r.contentType);
  if (r.status < 200 || r.status > 299) return outcomeOf(decode) === 'format' ? 'format' : 'api';
  return outcomeOf(() => readLookaheadDocument(parseJson(decode())));
}

describe('ApiClient.lookahead against arbitrary replies', () => {
  it('gives the whole list or one failure of the right family', async () => {
    await fc.assert(
      fc.asyncProperty(replyArb, async (r) => {
        reply = r;
        const want = expected(r);
        const call = client.lookahead(52.2297, 21.0117, 90, true);
        if (want === 'list') {
          const direct = readLookaheadDocument(parseJson(decodeBody(r.bytes, r.contentType)));
          expect(await call).toStrictEqual(direct);
          return;
        }
        const error = await call.then(
          () => expect.unreachable('the reply should have failed'),
          (e: unknown) => e,
        );
        if (want === 'api') {
          expect(error).toBeInstanceOf(ApiException);
          expect(error).toMatchObject({
            statusCode: r.status,
            body: decodeBody(r.bytes, r.contentType),
          });
        } else if (want === 'transport') {
          expect(error).toBeInstanceOf(TransportFailure);
        } else {
          expect(
            outcomeOf(() => {
              throw error;
            }),
          ).toBe(want);
        }
      }),
      { numRuns: 80 },
    );
  });
});
