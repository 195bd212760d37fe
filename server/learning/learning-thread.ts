import type { Worker } from 'node:worker_threads';
import type { SignalManeuver } from '../../src/models/wire-vocabulary';
import type { SignalGroup } from '../city/city';
import type { EventReport } from '../store/event-report';
import type { ForecastStore } from '../store/forecast-store';
import type { LearnedSignalRow } from '../store/learned-signal-row';
import { sourceWorker } from '../threads/source-worker';
import type {
  FromLearning,
  KnownSite,
  LearningStart,
  ToLearning,
} from './learning-thread-messages';
import { signalKey } from './signal-learning';

type Hearers = {
  readonly [K in FromLearning['kind']]: (message: Extract<FromLearning, { kind: K }>) => void;
};

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Every signal's learning from the reports, in a worker thread (learning-thread-worker), with
 * what it serves kept here for the lookaheads. The reports of a turn go to it in one message,
 * each site with the first report of it; what was learned is written to `store` as the thread
 * asks. The thread keeps the process alive only while it is closing. Hand-written rather than a
 * worker pool library's: one long-lived thread with state of its own.
 */
export class LearningThread {
  private readonly _forecasts = new Map<string, SignalGroup>();
  /** Intersections whose site the thread has been sent. */
  private readonly _sent = new Set<number>();
  private _reports: EventReport[] = [];
  private _sites: KnownSite[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  /** The store's failure of the thread's latest write, which a failed save tells. */
  private _writeFailure: unknown;
  /** Why the thread can take no more requests, once it cannot. */
  private _ended: Error | undefined;
  /** Whether the thread has served, so that its end is no failure to start. */
  private _started = false;
  private _closing = false;

  private constructor(
    private readonly _store: ForecastStore,
    private readonly _worker: Worker,
    private readonly _failed: (reason: Error) => void,
  ) {}

  /**
   * Starts the thread on what `store` holds of the learning; resolves once it serves it.
   * `failed` hears, once, of the thread ending before it was closed: what it had learned is
   * then served as it stood, and no more is learned.
   */
  static start(store: ForecastStore, failed: (reason: Error) => void): Promise<LearningThread> {
    const start: LearningStart = { rows: store.learnedSignals() };
    const worker = sourceWorker(new URL('./learning-thread-worker.ts', import.meta.url), start);
    const thread = new LearningThread(store, worker, failed);
    return new Promise((resolve, reject) => {
      worker.on('message', (message: FromLearning) => {
        if (message.kind === 'ready') {
          worker.unref();
          thread._started = true;
          resolve(thread);
        } else thread._hear(message);
      });
      worker.on('error', (error) => {
        reject(error);
        thread._end(error);
      });
      worker.on('exit', (code) => {
        const ended = new Error(`the learning thread ended (${code})`);
        reject(ended);
        thread._end(ended);
      });
    });
  }

  /** Learns from a stored report, in the thread, after this turn; nothing once it has ended. */
  observe(report: EventReport): void {
    if (this._ended !== undefined) return;
    if (!this._sent.has(report.intersectionId)) {
      this._sent.add(report.intersectionId);
      const layout = this._store.intersection(report.intersectionId);
      if (layout !== undefined) {
        const signals = layout.approaches.map(
          (a) => [a.id, this._store.signalGroups(a.id)] as const,
        );
        this._sites.push({ layout, signals });
      }
    }
    if (this._reports.length === 0) setImmediate(() => this._sendReports());
    this._reports.push(report);
  }

  forecast(approachId: number, maneuver: SignalManeuver): SignalGroup | undefined {
    return this._forecasts.get(signalKey(approachId, maneuver));
  }

  /** Resolves once the reports given so far are learned from, with every fit they call for. */
  settled(): Promise<void> {
    return this._ask('settle');
  }

  /** Writes the signals changed since the last save; fails with the store's failure. */
  save(): Promise<void> {
    return this._ask('save');
  }

  /** Saves, and ends the thread: the store may close once it is settled. */
  async close(): Promise<void> {
    if (this._ended !== undefined) return;
    this._closing = true;
    this._worker.ref();
    const exited = new Promise((resolve) => this._worker.once('exit', resolve));
    try {
      await this._ask('close');
    } finally {
      await exited;
    }
  }

  private _sendReports(): void {
    if (this._reports.length === 0) return;
    this._post({ kind: 'observe', reports: this._reports, sites: this._sites });
    this._reports = [];
    this._sites = [];
  }

  private _ask(kind: 'settle' | 'save' | 'close'): Promise<void> {
    this._sendReports();
    if (this._ended !== undefined) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._post({ kind, id });
    });
  }

  private _post(message: ToLearning): void {
    this._worker.postMessage(message);
  }

  private readonly _hearers: Hearers = {
    served: ({ forecasts }) => {
      for (const [approachId, maneuver, forecast] of forecasts) {
        if (forecast === undefined) this._forecasts.delete(signalKey(approachId, maneuver));
        else this._forecasts.set(signalKey(approachId, maneuver), forecast);
      }
    },
    warn: ({ message }) => console.warn(message),
    write: ({ id, rows }) => this._write(id, rows),
    ready: () => {},
    done: ({ id, failed }) => this._settle(id, failed),
  };

  private _hear(message: FromLearning): void {
    (this._hearers[message.kind] as (message: FromLearning) => void)(message);
  }

  private _write(id: number, rows: readonly LearnedSignalRow[]): void {
    this._store.saveLearnedSignals(rows).then(
      () => {
        this._writeFailure = undefined;
        this._post({ kind: 'written', id, stored: true });
      },
      (error: unknown) => {
        this._writeFailure = error;
        this._post({ kind: 'written', id, stored: false });
      },
    );
  }

  private _settle(id: number, failed: boolean): void {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    if (!failed) pending?.resolve();
    else pending?.reject(this._writeFailure ?? new Error('the learning failed'));
  }

  private _end(reason: Error): void {
    if (this._ended !== undefined) return;
    this._ended = reason;
    if (this._started && !this._closing) this._failed(reason);
    for (const pending of this._pending.values()) pending.reject(this._ended);
    this._pending.clear();
  }
}
