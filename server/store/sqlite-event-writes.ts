import type Database from 'better-sqlite3';
import type { ReceivedEvent } from './event-report';
import type { LearnedSignalRow } from './learned-signal-row';

/**
 * The writes of events and of what was learned, made synchronously on one connection. Each is
 * one transaction begun as a writer, so that it waits for another connection's write instead of
 * failing on a read state that the other's commit made old.
 */
export class SqliteEventWrites {
  private readonly _addEvents: Database.Transaction<(events: readonly ReceivedEvent[]) => number[]>;
  private readonly _deleteEventsBefore: Database.Transaction<(receivedAt: string) => number>;
  private readonly _saveLearnedSignals: Database.Transaction<
    (rows: readonly LearnedSignalRow[]) => void
  >;

  constructor(db: Database.Database) {
    const insertEvent = db.prepare(
      `INSERT INTO events (intersection_id, device_id, event_type, maneuver, heading, speed,
         gps_accuracy, occurred_at, received_at)
       VALUES (@intersectionId, @deviceId, @eventType, @maneuver, @heading, @speed, @gpsAccuracy,
         @occurredAt, @receivedAt)`,
    );
    this._addEvents = db.transaction((events: readonly ReceivedEvent[]) =>
      events.map(({ event, receivedAt }) =>
        Number(insertEvent.run({ ...event, receivedAt }).lastInsertRowid),
      ),
    );
    const deleteBefore = db.prepare<[string]>('DELETE FROM events WHERE received_at < ?');
    this._deleteEventsBefore = db.transaction(
      (receivedAt: string) => deleteBefore.run(receivedAt).changes,
    );
    const saveLearned = db.prepare(
      `INSERT OR REPLACE INTO learned_signals (approach_id, maneuver, state)
       VALUES (@approachId, @maneuver, @state)`,
    );
    this._saveLearnedSignals = db.transaction((rows: readonly LearnedSignalRow[]) => {
      for (const row of rows) saveLearned.run(row);
    });
  }

  addEvents(events: readonly ReceivedEvent[]): number[] {
    return this._addEvents.immediate(events);
  }

  deleteEventsReceivedBefore(receivedAt: string): number {
    return this._deleteEventsBefore.immediate(receivedAt);
  }

  saveLearnedSignals(rows: readonly LearnedSignalRow[]): void {
    this._saveLearnedSignals.immediate(rows);
  }
}
