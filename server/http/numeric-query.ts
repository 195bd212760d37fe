/** A JSON number numeral: what the app writes for every numeric query value. */
const NUMERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The query with every numeral value turned into its number; anything else stays text, so
 * the schema refuses it. Done here rather than by the validator's own coercion, which also
 * takes "0x10", " 5" and "" as numbers.
 */
export function numericQuery(query: unknown): unknown {
  if (typeof query !== 'object' || query === null) return query;
  // A loop over the query's own members: on every lookahead, entries and fromEntries cost more
  // than the conversion. Without a prototype, a member named "__proto__" stays a member.
  const converted: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(query)) {
    const value = (query as Record<string, unknown>)[key];
    converted[key] = typeof value === 'string' && NUMERAL.test(value) ? Number(value) : value;
  }
  return converted;
}
