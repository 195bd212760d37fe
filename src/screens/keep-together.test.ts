/*
 * Checks which spaces become non-breaking, and that look-alikes keep ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { keepTogether } from './keep-together';

/** The text with its non-breaking spaces shown as "_". */
const shown = (text: string) => keepTogether(text).replaceAll('\u00A0', '_');

// In "do ok. 18 km/h" each space is joined by its own match, so the whole run holds. "3 mosty"
// stays loose because a letter follows the "m".
describe('keepTogether', () => {
  it.each([
    ['Przyspiesz do 50 km/h', 'Przyspiesz do_50_km/h'],
    ['Zwolnij do ok. 18 km/h', 'Zwolnij do_ok._18_km/h'],
    ['Czekaj — zielone za ok. 60 s', 'Czekaj — zielone za_ok._60_s'],
    ['zielone jeszcze ok. 7 s', 'zielone jeszcze ok._7_s'],
    ['150 m', '150_m'],
    ['ETA 15 s', 'ETA_15_s'],
    ['pewność 82% · 14 obserwacji', 'pewność 82% · 14 obserwacji'],
    // Only whole words are units or leading words.
    ['Utrzymaj prędkość', 'Utrzymaj prędkość'],
    ['3 mosty, 2 skrzyżowania', '3 mosty, 2 skrzyżowania'],
    ['dom 12 za rogiem', 'dom 12 za rogiem'],
  ])('%j is shown as %j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });
});
