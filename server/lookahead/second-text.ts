/** Enough for the seconds that the documents of a few minutes name, each some 24 bytes. */
const REMEMBERED_SECONDS = 4096;
const remembered = new Map<number, string>();

/**
 * The whole second as DateTime's toUtcIsoString writes it ("…T12:00:00.000Z"), which is the
 * engine's own ISO text of it, remembered: the segments of a document name a few hundred
 * seconds near the present, and one flat string each keeps the document cheap to write out.
 */
export function isoSecondText(epochSeconds: number): string {
  const known = remembered.get(epochSeconds);
  if (known !== undefined) return known;
  const text = new Date(epochSeconds * 1000).toISOString();
  if (remembered.size >= REMEMBERED_SECONDS) remembered.clear();
  remembered.set(epochSeconds, text);
  return text;
}
