/*
 * Checks that the sound choice carries over from one call to the next through a shared in-memory
 * store, and that a store which cannot be opened reads as off and raises nothing.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesFailure } from '../platform/failures';
import { MemoryPreferences, type OpenPreferences } from '../platform/preferences';
import { readSoundOn, writeSoundOn } from './sound-preference';

describe('the sound preference', () => {
  it('is off until switched on, and is remembered both ways', async () => {
    const store = new MemoryPreferences();
    const open: OpenPreferences = async () => store;
    expect(await readSoundOn(open)).toBe(false);
    await writeSoundOn(open, true);
    expect(await readSoundOn(open)).toBe(true);
    await writeSoundOn(open, false);
    expect(await readSoundOn(open)).toBe(false);
  });

  it('reads off, and forgets quietly, when the store fails', async () => {
    const refused: OpenPreferences = async () => {
      // The error has to be an ExpectedFailure, since both functions rethrow anything else.
      throw new PreferencesFailure('refused');
    };
    expect(await readSoundOn(refused)).toBe(false);
    await expect(writeSoundOn(refused, true)).resolves.toBeUndefined();
  });
});
