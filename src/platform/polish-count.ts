/** The three forms that a Polish noun takes after a whole number. */
export interface CountedForms {
  /** After 1: "obserwacja", "sekundę". */
  readonly one: string;
  /** After 2–4, 22–24, 32–34 … but not 12–14: "obserwacje", "sekundy". */
  readonly few: string;
  /** After every other whole number: "obserwacji", "sekund". */
  readonly many: string;
}

const RULES = new Intl.PluralRules('pl-PL');

/** Polish has no "zero" or "two" category; "other" is for fractions, which take "many" here. */
const FORM_OF: Readonly<Record<Intl.LDMLPluralRule, keyof CountedForms>> = {
  zero: 'many',
  one: 'one',
  two: 'many',
  few: 'few',
  many: 'many',
  other: 'many',
};

/** The form of the noun that follows the whole number `n`. */
export function countedForm(n: number, forms: CountedForms): string {
  return forms[FORM_OF[RULES.select(n)]];
}

/** `n`, a space and the noun in the form that follows it: "22 obserwacje". */
export function counted(n: number, forms: CountedForms): string {
  return `${n} ${countedForm(n, forms)}`;
}
