import { Fault } from './failures';

/**
 * The shortest decimal numeral that reads back as the same double, always with a decimal
 * point or an exponent: 250 → "250.0", 1e-7 → "1e-7", 1e21 → "1e+21", -0 → "-0.0".
 * `String(x)` already gives the shortest round trip and switches to exponent form at exactly
 * these bounds; only the trailing ".0" of whole values and the sign of negative zero are added.
 */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) throw new Fault(`${x} has no number text`);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}
