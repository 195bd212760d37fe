const NBSP = '\u00A0';

/** A number and the unit after it: "50 km/h", "150 m", "19 s", "82 %". */
const NUMBER_UNIT = /(?<=\d) (?=(?:km\/h|m|s|%)(?![\p{L}\d]))/gu;
/** The short words that lead a number: "do 50", "za ok. 19", "ok. 18", "ETA 15". */
const LEAD_WORD = /(?<=(?:^|[\s\u00A0])(?:za|do|ok\.|ETA)) (?=ok\.|\d)/gu;

/**
 * The text as the screen shows it: a number stays on one line with its unit and with the
 * words that lead it, so that "Przyspiesz do 50 km/h" never leaves "km/h" alone on a line.
 */
export function keepTogether(text: string): string {
  return text.replace(NUMBER_UNIT, NBSP).replace(LEAD_WORD, NBSP);
}
