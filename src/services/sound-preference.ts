import { ExpectedFailure } from '../platform/failures';
import type { OpenPreferences } from '../platform/preferences';

const KEY = 'sound';
const ON = 'on';
const OFF = 'off';

/** Whether the driver left the sound on; off when never set or when the store fails. */
export async function readSoundOn(open: OpenPreferences): Promise<boolean> {
  try {
    return (await (await open()).getString(KEY)) === ON;
  } catch (e) {
    if (!(e instanceof ExpectedFailure)) throw e;
    return false;
  }
}

/** Remembers the choice; a store that fails keeps it for this visit only. */
export async function writeSoundOn(open: OpenPreferences, on: boolean): Promise<void> {
  try {
    await (await open()).setString(KEY, on ? ON : OFF);
  } catch (e) {
    if (!(e instanceof ExpectedFailure)) throw e;
  }
}
