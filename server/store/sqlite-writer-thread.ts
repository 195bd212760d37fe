/*
 * Runs each write request synchronously on one connection and posts back a single reply under the
 * request's id, holding either the result or the failure. The connection is opened and configured
 * while the module loads, before a message is taken, so a failure there reaches the parent as the
 * worker's error event and not as a reply.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { configureConnection } from './sqlite-connection';
import { SqliteEventWrites } from './sqlite-event-writes';
import type { WriteReply, WriteRequest, WriteResult, WriterStart } from './sqlite-writer-messages';

// The writer thread: its own connection to the store's file, on which every event write and
// every save of what was learned is made, so that the wait for the disk blocks no request.

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs as a worker thread');
const { path, options } = workerData as WriterStart;
const db = new Database(path);
configureConnection(db, options);
const writes = new SqliteEventWrites(db);

/**
 * Mapped over the kinds of request, so a kind added to the union without a handler here fails to
 * compile.
 */
type Handlers = {
  readonly [K in WriteRequest['kind']]: (
    request: Extract<WriteRequest, { kind: K }>,
  ) => WriteResult;
};

const handlers: Handlers = {
  addEvents: ({ events }) => writes.addEvents(events),
  deleteEventsReceivedBefore: ({ receivedAt }) => writes.deleteEventsReceivedBefore(receivedAt),
  saveLearnedSignals: ({ rows }) => {
    writes.saveLearnedSignals(rows);
    return undefined;
  },
  close: () => {
    db.close();
    return undefined;
  },
};

function handle<K extends WriteRequest['kind']>(request: Extract<WriteRequest, { kind: K }>) {
  return (handlers[request.kind] as (request: Extract<WriteRequest, { kind: K }>) => WriteResult)(
    request,
  );
}

port.on('message', (request: WriteRequest) => {
  let reply: WriteReply;
  try {
    reply = { kind: 'done', id: request.id, result: handle(request) };
  } catch (error) {
    // Sent as a plain field because copying an error between threads drops its extra properties.
    const code = (error as { code?: unknown }).code;
    reply = {
      kind: 'failed',
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
      code: typeof code === 'string' ? code : undefined,
    };
  }
  port.postMessage(reply);
  // Closed only after the reply is posted; with no port left to listen on, the thread can exit,
  // which the parent's close waits for.
  if (request.kind === 'close') port.close();
});
