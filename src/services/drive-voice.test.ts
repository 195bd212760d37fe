/*
 * Drives the voice with hand-made drive states and compares the exact order of calls that reach a
 * recording speech output. The real cue rules run underneath, so the expected phrase comes from
 * the recommendation's own message. Output is read after each switch of the sound or of the drive.
 */
import { describe, expect, it } from 'vitest';
import { Recommendation } from '../models/recommendation';
import { DateTime } from '../platform/date-time';
import type { SpeechOutput } from '../platform/speech';
import { DriveVoice, type VoicedDrive } from './drive-voice';

class RecordingOutput implements SpeechOutput {
  readonly calls: string[] = [];
  say(phrase: string): void {
    this.calls.push(`say ${phrase}`);
  }
  chime(): void {
    this.calls.push('chime');
  }
  cancel(): void {
    this.calls.push('cancel');
  }
}

const KEEP = new Recommendation({
  advice: 'keepSpeed',
  message: 'Utrzymaj prędkość',
  etaSeconds: 10,
  targetKmh: undefined,
  secondsToChange: 12,
});

/**
 * The recommendation and target stay the same in each state, so only the sound switch and the
 * running flag can cause a difference.
 */
const drive = (running: boolean): VoicedDrive => ({
  running,
  recommendation: KEEP,
  detector: { intersection: { id: 3 } },
});

function voice() {
  const output = new RecordingOutput();
  // Each moment comes 5 s after the one before: more than the gap between phrases.
  let nowMs = 0;
  const clock = {
    now: () => {
      nowMs += 5000;
      return DateTime.fromEpochMilliseconds(nowMs);
    },
  };
  const v = new DriveVoice(output, clock);
  return { v, output };
}

describe('DriveVoice', () => {
  it('says nothing while the sound is off, and tells the advice of the moment it is switched on', () => {
    const { v, output } = voice();
    v.update(drive(true));
    v.update(drive(true));
    expect(output.calls).toEqual([]);
    v.setEnabled(true);
    // Switching the sound on speaks nothing by itself; the phrase comes with the next update.
    v.update(drive(true));
    expect(output.calls).toEqual(['say Utrzymaj prędkość']);
  });

  it('cuts speech short when the sound is switched off and when the drive stops', () => {
    const { v, output } = voice();
    v.setEnabled(true);
    v.update(drive(true));
    v.update(drive(false));
    // A second stopped state must not cancel again: only the change from running to stopped does.
    v.update(drive(false));
    expect(output.calls).toEqual(['say Utrzymaj prędkość', 'cancel']);
    v.setEnabled(false);
    expect(output.calls.at(-1)).toBe('cancel');
  });

  it('says nothing while the drive is stopped', () => {
    const { v, output } = voice();
    v.setEnabled(true);
    v.update(drive(false));
    expect(output.calls).toEqual([]);
  });
});
