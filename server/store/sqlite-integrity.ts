import type Database from 'better-sqlite3';

/** A database found damaged; serving from it would give wrong answers or lose writes. */
export class DamagedDatabase extends Error {
  override readonly name = 'DamagedDatabase';
}

/** Runs `check`, telling SQLite's finding that the file is malformed as damage. */
function reading<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CORRUPT') {
      throw new DamagedDatabase((error as Error).message, { cause: error });
    }
    throw error;
  }
}

/**
 * The first of SQLite's findings on one line: it gives them several to a row, under a heading
 * for the database and one for each virtual table.
 */
function firstFinding(rows: readonly { readonly integrity_check: string }[]): string | undefined {
  const lines = rows
    .flatMap((row) => row.integrity_check.split('\n'))
    .filter((line) => line !== '' && line !== 'ok' && !/^\*\*\*.*\*\*\*$/.test(line));
  const [first, ...rest] = lines;
  if (first === undefined) return undefined;
  const [detail, ...more] = first.endsWith(':') ? rest : [undefined, ...rest];
  const finding = detail === undefined ? first : `${first} ${detail}`;
  return more.length > 0 ? `${finding} (and ${more.length} more)` : finding;
}

/**
 * Refuses a database in which SQLite's integrity check, or reading it at all, finds damage.
 * The full check, not the quick one: only it compares each index with its table's rows and
 * keeps keys in order from page to page, which a page overwritten by another that still parses
 * breaks; on this schema it costs little more, since both read every row to test its
 * constraints.
 */
export function checkIntact(db: Database.Database): void {
  const rows = reading(
    () => db.pragma('integrity_check') as { readonly integrity_check: string }[],
  );
  const finding = firstFinding(rows);
  if (finding !== undefined) throw new DamagedDatabase(finding);
}

interface SpatialIndexCounts {
  readonly indexed: number;
  readonly stored: number;
  readonly matched: number;
}

/**
 * Refuses a database whose intersections and their spatial index disagree, reading the index
 * once and looking each entry up in the table. The index is a virtual table, which SQLite's
 * check tests only against itself: an intersections page lost or replaced by an older copy
 * passes it, and the lookahead, which finds intersections through the index, would miss them
 * or answer with places the table no longer holds.
 */
export function checkSpatialIndex(db: Database.Database): void {
  const counts = reading(() =>
    db
      .prepare<[], SpatialIndexCounts>(
        `SELECT
           (SELECT count(*) FROM intersection_index) AS indexed,
           (SELECT count(*) FROM intersections) AS stored,
           (SELECT count(*) FROM intersection_index AS r JOIN intersections AS i ON i.id = r.id
            WHERE r.min_lat <= i.lat AND r.max_lat >= i.lat
              AND r.min_lng <= i.lng AND r.max_lng >= i.lng) AS matched`,
      )
      .get(),
  ) as SpatialIndexCounts;
  // Both are keyed by the intersection's id, so equal counts of all three pair them one to one.
  if (counts.indexed === counts.stored && counts.matched === counts.stored) return;
  throw new DamagedDatabase(
    `the spatial index holds ${counts.indexed} intersections and the table ${counts.stored}, ` +
      `of which ${counts.matched} are where the index places them`,
  );
}
