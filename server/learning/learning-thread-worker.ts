import { parentPort, workerData } from 'node:worker_threads';
import type { IntersectionLayout, SignalGroup } from '../city/city';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import type {
  FromLearning,
  LearningStart,
  ServedForecast,
  ToLearning,
} from './learning-thread-messages';
import { type LearningSource, SignalLearning, signalKey } from './signal-learning';

// The learning thread: every signal's learning from the stored reports, with its memory and its
// fits on a thread of its own, so that neither slows a lookahead. It is given each site the
// first time a report tells of it, and sends what it serves as it changes.

const port = parentPort;
if (port === null) throw new Error('the learning runs as a worker thread');
const send = (message: FromLearning) => port.postMessage(message);
const { rows } = workerData as LearningStart;

const sites = new Map<number, IntersectionLayout>();
const configured = new Map<string, SignalGroup>();

/** What was served since it was last sent, sent once a turn. */
let served: ServedForecast[] = [];
function sendServed(): void {
  if (served.length === 0) return;
  send({ kind: 'served', forecasts: served });
  served = [];
}
const writes = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
let nextWrite = 0;

const source: LearningSource = {
  intersection: (id) => sites.get(id),
  signalGroup: (approachId, maneuver) => configured.get(signalKey(approachId, maneuver)),
  learnedSignals: () => rows,
  saveLearnedSignals: (toWrite: readonly LearnedSignalRow[]) =>
    new Promise((resolve, reject) => {
      const id = nextWrite++;
      writes.set(id, { resolve, reject });
      send({ kind: 'write', id, rows: toWrite });
    }),
};
const learning = new SignalLearning(source, setImmediate, {
  served: (approachId, maneuver, forecast) => {
    if (served.length === 0) setImmediate(sendServed);
    served.push([approachId, maneuver, forecast]);
  },
  warn: (message) => send({ kind: 'warn', message }),
});
sendServed();
send({ kind: 'ready' });

function answer(id: number, work: Promise<void>, last = false): void {
  work
    .then(
      () => false,
      () => true,
    )
    .then((failed) => {
      sendServed();
      send({ kind: 'done', id, failed });
      if (last) port?.close();
    });
}

type Handlers = {
  readonly [K in ToLearning['kind']]: (message: Extract<ToLearning, { kind: K }>) => void;
};

const handlers: Handlers = {
  observe: (message) => {
    for (const { layout, signals } of message.sites) {
      sites.set(layout.id, layout);
      for (const [approachId, groups] of signals) {
        for (const group of groups) configured.set(signalKey(approachId, group.maneuver), group);
      }
    }
    for (const report of message.reports) learning.observe(report);
  },
  settle: ({ id }) => {
    learning.fitAll();
    answer(id, Promise.resolve());
  },
  save: ({ id }) => answer(id, learning.save()),
  close: ({ id }) => answer(id, learning.close(), true),
  written: ({ id, stored }) => {
    const write = writes.get(id);
    writes.delete(id);
    if (stored) write?.resolve();
    else write?.reject(new Error('the store did not take what was learned'));
  },
};

port.on('message', (message: ToLearning) =>
  (handlers[message.kind] as (message: ToLearning) => void)(message),
);
