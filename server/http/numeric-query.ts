/** A JSON number numeral: what the app writes for every numeric query value. */
const NUMERAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The query with every numeral value turned into its number; anything else stays text, so
 * the schema refuses it. Done here rather than by the validator's own coercion, which also
 * takes "0x10", " 5" and "" as numbers.
 */
export function numericQuery(query: unknown): unknown {
  if (typeof query !== 'object' || query === null) return query;
  // Converted in place: a copy on every lookahead costs more than the conversion, and the
  // parser's object, without a prototype, already keeps a member named "__proto__" a member.
  const members = query as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (typeof value === 'string' && NUMERAL.test(value)) members[key] = Number(value);
  }
  return members;
}
