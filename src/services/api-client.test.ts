/*
 * Runs the API client against a real HTTP server on the loopback interface, so that the platform's
 * own request handling takes part. A test sets `respond`, then calls the client; the server reads
 * the whole request, records it in `received` and lets that handler answer. These variables are
 * shared by the tests of the file, which therefore must run one after another, and the record is
 * emptied after each. The cases cover the exact requests sent, the class of failure for each kind
 * of bad reply, and how the device identifier is made, stored and reused.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date-time';
import {
  DocumentTypeFault,
  ExpectedFailure,
  FormatFailure,
  PreferencesFailure,
  TransportFailure,
} from '../platform/failures';
import { MemoryPreferences, type PreferencesStore } from '../platform/preferences';
import { ApiClient, ApiException } from './api-client';

/**
 * One request as the server saw it. `url` is the path with its query, without the host, and `body`
 * stays in bytes so that a test chooses how to decode it.
 */
interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * Called once the request has been read to its end. A handler that does not end the response
 * leaves the client waiting.
 */
type Handler = (response: ServerResponse) => void;

const received: Received[] = [];
/** Responses a test leaves unfinished; cut after it, leaving the client's idle connections be. */
const hanging = new Set<ServerResponse>();
/**
 * Not reset between tests, so a test that reaches the server must set its own handler first.
 */
let respond: Handler;
let server: Server;
/**
 * Known only once the server listens, so clients have to be built inside the tests, not while the
 * file loads.
 */
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // A body may arrive in several pieces. They are joined as bytes, since a character can be
    // split between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { method = '', url = '', headers } = request;
      // Recorded before the answer goes out, so that the request is already in the list when the
      // client's call completes.
      received.push({ method, url, headers, body: Buffer.concat(chunks) });
      respond(response);
    });
  });
  // Port 0 lets the system pick a free port, so that parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterEach(() => {
  // Emptied in place, because the server's callback and the tests share this one array.
  received.length = 0;
  for (const response of hanging) response.socket?.destroy();
  hanging.clear();
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so one still open could hold up the
  // end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Without a `contentType` no such header is sent. A string body goes out in UTF-8; a test that
 * needs other bytes passes a Buffer.
 */
function reply(status: number, body: string | Buffer, contentType?: string): Handler {
  return (response) => {
    if (contentType !== undefined) response.setHeader('Content-Type', contentType);
    response.writeHead(status).end(body);
  };
}

/** A client with a quiet random source: its identifier is 32 zeros unless a test says otherwise. */
function client(
  options: { store?: PreferencesStore; random?: (bytes: Uint8Array) => void } = {},
): ApiClient {
  // A new store for each client unless one is passed in, so that an identifier does not carry over
  // from one test to another.
  const store = options.store ?? new MemoryPreferences();
  // The limits of 300 ms keep the tests with a hanging server short.
  return new ApiClient({
    baseUrl,
    openPreferences: async () => store,
    random: options.random ?? ((bytes) => bytes.fill(0)),
    timeoutsMs: { lookahead: 300, event: 300 },
  });
}

const EMPTY = '{"data":[]}';

/**
 * A complete, valid element. Failure cases copy it and spoil one part, so that the failure can
 * come from that part alone. Its phase is in capitals, while the model gives it in lower case.
 */
const INTERSECTION = {
  id: 17,
  name: 'Plac Zbawiciela',
  lat: 52.2,
  lng: 21.0,
  forecast: {
    segments: [
      {
        from: '2025-03-01T10:00:00Z',
        to: '2025-03-01T10:00:25Z',
        phase: 'GREEN',
        confidence: 0.8,
        samples: 42,
      },
    ],
  },
};

/**
 * For tests that look at the outcome of a report and not at its content.
 */
function sendStop(api: ApiClient): Promise<void> {
  return api.sendEvent('stop', 90, 17, 'left', DateTime.utc(2025, 3, 1, 12, 30, 45, 123), 4.5, 0);
}

describe('ApiClient.lookahead', () => {
  // The coordinates and the radius keep a decimal point even when whole, as 52 becomes 52.0, while
  // the heading stays a bare integer. `maneuvers` is left out when false, not sent as 0.
  it.each([
    [
      52,
      21.0117,
      0,
      false,
      '/api/intersections/lookahead?lat=52.0&lng=21.0117&heading=0&radius=250.0',
    ],
    [
      -33.5,
      1e-7,
      359,
      true,
      '/api/intersections/lookahead?lat=-33.5&lng=1e-7&heading=359&radius=250.0&maneuvers=1',
    ],
  ])(
    'asks for (%s, %s, %s, maneuvers %s) with the query in order',
    async (lat, lng, heading, maneuvers, url) => {
      respond = reply(200, EMPTY, 'application/json');
      await client().lookahead(lat, lng, heading, maneuvers);
      expect(received).toHaveLength(1);
      expect(received[0]?.method).toBe('GET');
      expect(received[0]?.url).toBe(url);
      expect(received[0]?.headers['content-type']).toBeUndefined();
    },
  );

  it('reads every intersection of "data" in order', async () => {
    // Has neither a name nor a forecast: such an element is still accepted, and its segments come
    // out as an empty list. The extra `meta` member beside "data" does no harm either.
    const second = { id: 5, lat: 52.3, lng: 21.1 };
    respond = reply(
      200,
      JSON.stringify({ data: [INTERSECTION, second], meta: 1 }),
      'application/json',
    );
    const result = await client().lookahead(52.2, 21, 90, false);
    expect(result.map((r) => r.intersection.id)).toEqual([17, 5]);
    expect(result[0]?.intersection.name).toBe('Plac Zbawiciela');
    expect(result[0]?.segments[0]?.phase).toBe('green');
    expect(result[1]?.segments).toEqual([]);
  });

  it('reads a body without a charset in Latin-1 when it is not application/json', async () => {
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 before a quotation mark,
    // so the name comes out right only if the fallback charset is used.
    const text = JSON.stringify({ data: [{ ...INTERSECTION, name: 'Café' }] });
    respond = reply(200, Buffer.from(text, 'latin1'), 'text/plain');
    const [first] = await client().lookahead(52.2, 21, 90, false);
    expect(first?.intersection.name).toBe('Café');
  });

  // The two ends of the accepted range; 300 in the next test is the first status refused.
  it.each([200, 299])('accepts status %i', async (status) => {
    respond = reply(status, EMPTY, 'application/json');
    await expect(client().lookahead(52, 21, 0, false)).resolves.toEqual([]);
  });

  it.each([
    [300, 'moved'],
    [404, 'no such route'],
    [500, 'zepsuło się'],
  ])('raises ApiException for status %i with the decoded body', async (status, body) => {
    respond = reply(status, body, 'text/plain; charset=utf-8');
    const failure = await client()
      .lookahead(52, 21, 0, false)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toBeInstanceOf(ExpectedFailure);
    expect(failure).toMatchObject({ statusCode: status, body });
    expect(String(failure)).toBe(`ApiException(${status}): ${body}`);
  });

  it('raises the decoding failure instead of ApiException when an error body is not valid text', async () => {
    // 0xC3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. The body is decoded
    // before the status is judged, so the caller does not learn of the 500.
    respond = reply(500, Buffer.from([0x7b, 0xc3, 0x28]), 'application/json');
    await expect(client().lookahead(52, 21, 0, false)).rejects.toBeInstanceOf(FormatFailure);
  });

  it('cannot receive a final status of 199: the platform refuses it as a transport failure', async () => {
    respond = reply(199, EMPTY, 'application/json');
    await expect(client().lookahead(52, 21, 0, false)).rejects.toBeInstanceOf(TransportFailure);
  });

  // The families split by cause: text that cannot be decoded or parsed, a date-time included, is a
  // `FormatFailure`, while sound JSON of the wrong shape is a `DocumentTypeFault`. One bad element
  // fails the whole call, even after a good one.
  it.each([
    ['not JSON', 'application/json', '<html>', FormatFailure],
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0x7d]), FormatFailure],
    [
      'an unreadable date-time',
      'application/json',
      JSON.stringify({
        data: [
          {
            ...INTERSECTION,
            forecast: { segments: [{ ...INTERSECTION.forecast.segments[0], from: '2025/03/01' }] },
          },
        ],
      }),
      FormatFailure,
    ],
    ['a top level that is a list', 'application/json', '[]', DocumentTypeFault],
    ['no "data"', 'application/json', '{}', DocumentTypeFault],
    ['"data" null', 'application/json', '{"data":null}', DocumentTypeFault],
    ['an element that is not an object', 'application/json', '{"data":[1]}', DocumentTypeFault],
    [
      'a good element before a bad one',
      'application/json',
      JSON.stringify({ data: [INTERSECTION, { id: 1.0 }] }),
      DocumentTypeFault,
    ],
  ])('fails on %s', async (_, contentType, body, family) => {
    respond = reply(200, body, contentType);
    await expect(client().lookahead(52, 21, 0, false)).rejects.toBeInstanceOf(family);
  });

  it('keeps type failures out of the expected family', async () => {
    respond = reply(200, '{"data":{}}', 'application/json');
    const failure = await client()
      .lookahead(52, 21, 0, false)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DocumentTypeFault);
    // A caller that catches only `ExpectedFailure` therefore lets a wrongly shaped document
    // through as an error of another kind.
    expect(failure).not.toBeInstanceOf(ExpectedFailure);
  });

  // The first server sends nothing at all. The second announces 100 bytes and sends 8, so the time
  // limit must also cover the reading of the body, not just the wait for the headers.
  it.each<[string, Handler]>([
    ['never answers', (response) => hanging.add(response)],
    [
      'stops in the middle of the body',
      (response) => {
        // Registered so that `afterEach` cuts the connection, as this response is not ended here.
        hanging.add(response);
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        response.write('{"data":');
      },
    ],
  ])('gives up with a transport failure when the server %s', async (_, handler) => {
    respond = handler;
    await expect(client().lookahead(52, 21, 0, false)).rejects.toBeInstanceOf(TransportFailure);
  });

  it('reports a refused connection as a transport failure', async () => {
    // Listening and closing again gives a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${port}/api`,
      openPreferences: async () => new MemoryPreferences(),
    });
    await expect(api.lookahead(52, 21, 0, false)).rejects.toBeInstanceOf(TransportFailure);
  });
});

describe('ApiClient.sendEvent', () => {
  it('posts the eight members in order as compact JSON', async () => {
    respond = reply(201, '');
    // The bytes run from 0xF0 to 0xFF, twice. The expected identifier is 0 to f, twice, so each
    // byte gives one hex digit from its low four bits and the high four are dropped.
    const bytes = Array.from({ length: 32 }, (_, i) => 0xf0 | (i % 16));
    const api = client({ random: (b) => b.set(bytes) });
    // Local time in the zone of the test run, one hour ahead of UTC in March: 13:30 must be sent
    // as 12:30 with a Z, and the microseconds must survive.
    const at = DateTime.local(2025, 3, 1, 13, 30, 45, 123, 456);
    await api.sendEvent('pass', 90, 17, 'u_turn', at, 4, 0);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/events');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, because parsing would hide the order of the members and the form of the
    // numbers: speed 0 is written 0.0 and accuracy 4 is written 4.0, but the heading stays 90.
    expect(request?.body.toString('utf8')).toBe(
      '{"intersection_id":17,"device_id":"0123456789abcdef0123456789abcdef",' +
        '"event_type":"pass","maneuver":"u_turn","heading":90,"speed":0.0,"gps_accuracy":4.0,' +
        '"occurred_at":"2025-03-01T12:30:45.123456Z"}',
    );
  });

  it('completes without reading a successful body', async () => {
    // The byte 0xFF is not valid UTF-8, so the call would fail if it decoded the body.
    respond = reply(200, Buffer.from([0xff]), 'application/json');
    await expect(sendStop(client())).resolves.toBeUndefined();
  });

  it('raises ApiException for a refused report', async () => {
    respond = reply(422, 'bad event', 'text/plain');
    await expect(sendStop(client())).rejects.toMatchObject({ statusCode: 422, body: 'bad event' });
  });

  // These are the three steps of obtaining a new identifier. A failure in any of them must stop
  // the report before a request goes out, as it carries that identifier.
  it.each(['opened', 'read', 'written'] as const)(
    'sends nothing when the preferences store cannot be %s, and tries it again next time',
    async (stage) => {
      respond = reply(204, '');
      let fail = true;
      // Throws only at the stage under test and only while `fail` is set; the other stages work as
      // usual.
      const refuse = (at: typeof stage) => {
        if (fail && stage === at) throw new PreferencesFailure(`storage refused: ${at}`);
      };
      class FailingStore extends MemoryPreferences {
        override async getString(key: string) {
          refuse('read');
          return super.getString(key);
        }
        override async setString(key: string, value: string) {
          refuse('written');
          return super.setString(key, value);
        }
      }
      const store = new FailingStore();
      const api = new ApiClient({
        baseUrl,
        openPreferences: async () => {
          refuse('opened');
          return store;
        },
      });
      await expect(sendStop(api)).rejects.toBeInstanceOf(PreferencesFailure);
      expect(received).toHaveLength(0);
      fail = false;
      // The same client is used again on purpose: if it kept the failed attempt, this call would
      // fail as well, although the store now works.
      await sendStop(api);
      expect(received).toHaveLength(1);
    },
  );
});

describe('ApiClient.deviceId', () => {
  /** Counts the store's reads and writes. */
  class CountingStore extends MemoryPreferences {
    reads = 0;
    writes = 0;
    override async getString(key: string) {
      this.reads++;
      return super.getString(key);
    }
    override async setString(key: string, value: string) {
      this.writes++;
      return super.setString(key, value);
    }
  }

  it('makes 32 hex digits from the secure random source by default', async () => {
    const store = new MemoryPreferences();
    // No `random` is passed here, so this case exercises the client's own source.
    const api = new ApiClient({ baseUrl, openPreferences: async () => store });
    const id = await api.deviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await store.getString('device_id')).toBe(id);
  });

  it('makes the identifier once, shared by overlapping calls and reused by a new client', async () => {
    const store = new CountingStore();
    let draws = 0;
    const random = (bytes: Uint8Array) => {
      draws++;
      bytes.fill(0xab);
    };
    const api = client({ store, random });
    // All three calls start before the first has finished, so they overlap while the store is
    // still being read.
    const ids = await Promise.all([api.deviceId(), api.deviceId(), api.deviceId()]);
    // The low four bits of 0xAB are b, hence 32 times that digit.
    expect(ids).toEqual(Array(3).fill('b'.repeat(32)));
    expect(await api.deviceId()).toBe(ids[0]);
    // One read, one write and one draw for four calls: the overlapping ones share a single
    // attempt, and the later one does not go back to the store.
    expect([store.reads, store.writes, draws]).toEqual([1, 1, 1]);

    const later = client({ store, random });
    expect(await later.deviceId()).toBe(ids[0]);
    // The new client reads the store once more, but finds the identifier there and neither draws
    // nor writes.
    expect([store.reads, store.writes, draws]).toEqual([2, 1, 1]);
  });

  it('keeps an identifier already stored', async () => {
    const store = new MemoryPreferences();
    await store.setString('device_id', 'fedcba9876543210fedcba9876543210');
    // This client's random source would give 32 zeros, so the stored value can only have come from
    // the store.
    expect(await client({ store }).deviceId()).toBe('fedcba9876543210fedcba9876543210');
  });
});
