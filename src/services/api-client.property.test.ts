import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectedSummary,
  type IntersectionSummary,
  mutatedDocument,
  summaryOf,
  validDocument,
  writeDoc,
} from '../../test/support/lookahead-fixtures';
import { DocumentTypeFault, FormatFailure, TransportFailure } from '../platform/failures';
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

/** What the client must make of a reply, known from how the reply was built. */
type Want =
  | { readonly kind: 'list'; readonly summary: readonly IntersectionSummary[] }
  | { readonly kind: 'format' | 'type' | 'transport' }
  | { readonly kind: 'api'; readonly body: string };

interface Document {
  readonly text: string;
  /** What reading the text as a lookahead document gives. */
  readonly read: Want;
}

const documentArb: fc.Arbitrary<Document> = fc.oneof(
  {
    weight: 3,
    arbitrary: validDocument.map((doc) => ({
      text: writeDoc(doc),
      read: { kind: 'list' as const, summary: expectedSummary(doc) },
    })),
  },
  mutatedDocument.map((m) => ({
    text: writeDoc(m.mutated),
    read:
      m.outcome === 'list'
        ? { kind: 'list' as const, summary: expectedSummary(m.mutated) }
        : { kind: m.outcome },
  })),
  // An object that never closes is not JSON, whatever it holds.
  validDocument.map((doc) => ({
    text: writeDoc(doc).slice(0, -1),
    read: { kind: 'format' as const },
  })),
);

/** The body's bytes with a content type that names their charset, or bytes no charset reads. */
interface Body {
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** Whether the bytes are the text in the charset that the content type names. */
  readonly readable: boolean;
}

const isLatin1 = (text: string) => [...text].every((c) => (c.codePointAt(0) as number) <= 0xff);

const bodyOf = (text: string): fc.Arbitrary<Body> =>
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'text/plain; Charset="UTF-8"',
        )
        .map((contentType) => ({ contentType, bytes: Buffer.from(text, 'utf8'), readable: true })),
    },
    fc.constant({
      contentType: 'application/json; charset=utf-16le',
      bytes: Buffer.from(text, 'utf16le'),
      readable: true,
    }),
    fc
      .constantFrom(
        null,
        'text/plain',
        'application/json; charset=x-unknown',
        'text/plain; charset=latin1',
      )
      .map((contentType) =>
        isLatin1(text)
          ? { contentType, bytes: Buffer.from(text, 'latin1'), readable: true }
          : { contentType: 'application/json', bytes: Buffer.from(text, 'utf8'), readable: true },
      ),
    // 0xFF is never valid in UTF-8.
    fc.nat().map((at) => {
      const b = Buffer.from(text, 'utf8');
      const i = at % (b.length + 1);
      return {
        contentType: 'application/json; charset=utf-8',
        bytes: Buffer.concat([b.subarray(0, i), Buffer.of(0xff), b.subarray(i)]),
        readable: false,
      };
    }),
  );

// Statuses that fetch hands back as they are: no 1xx, no bodiless 204, 205 and 304, no redirect
// and no 407, which it answers with a failure of its own.
const SUCCESS = [200, 201, 250, 299] as const;
const REFUSAL = [300, 400, 404, 418, 422, 500, 503, 599] as const;

const caseArb = fc
  .record({
    document: documentArb,
    status: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...SUCCESS) },
      fc.constantFrom(...REFUSAL),
    ),
    cut: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, fc.constant(true)),
  })
  .chain(({ document, status, cut }) =>
    bodyOf(document.text).map((body): { reply: Reply; want: Want } => {
      const reply = { status, contentType: body.contentType, bytes: body.bytes, cut };
      if (cut) return { reply, want: { kind: 'transport' } };
      // A body that cannot be decoded fails as such, before its status is looked at.
      if (!body.readable) return { reply, want: { kind: 'format' } };
      if (status >= 300) return { reply, want: { kind: 'api', body: document.text } };
      return { reply, want: document.read };
    }),
  );

/** The failure's family, by the classes that the client raises. */
function kindOf(e: unknown): Want['kind'] {
  if (e instanceof ApiException) return 'api';
  if (e instanceof TransportFailure) return 'transport';
  if (e instanceof FormatFailure) return 'format';
  if (e instanceof DocumentTypeFault) return 'type';
  throw e;
}

describe('ApiClient.lookahead against arbitrary replies', () => {
  it('gives the whole list or one failure of the right family', async () => {
    await fc.assert(
      fc.asyncProperty(caseArb, async ({ reply: r, want }) => {
        reply = r;
        const call = client.lookahead(52.2297, 21.0117, 90, true);
        if (want.kind === 'list') {
          expect((await call).map(summaryOf)).toStrictEqual(want.summary);
          return;
        }
        const error = await call.then(
          () => expect.unreachable('the reply should have failed'),
          (e: unknown) => e,
        );
        expect(kindOf(error)).toBe(want.kind);
        if (want.kind === 'api') {
          expect(error).toMatchObject({ statusCode: r.status, body: want.body });
        }
      }),
      { numRuns: 80 },
    );
  });
});
