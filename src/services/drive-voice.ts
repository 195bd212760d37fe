import type { Recommendation } from '../models/recommendation';
import type { Clock } from '../platform/date-time';
import type { SpeechOutput } from '../platform/speech';
import { SpokenCues } from './spoken-cues';

/** What the voice reads of the drive controller. */
export interface VoicedDrive {
  readonly running: boolean;
  readonly recommendation: Recommendation | undefined;
  readonly detector: { readonly intersection: { readonly id: number } } | undefined;
}

/**
 * Speaks the drive's advice while the driver has the sound on and the drive runs. While the
 * sound is off the rules hear nothing either, so that switching it on tells the advice of
 * that moment.
 */
export class DriveVoice {
  private readonly _cues = new SpokenCues();
  private _enabled = false;
  private _running = false;

  constructor(
    private readonly _output: SpeechOutput,
    private readonly _clock: Clock,
  ) {}

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled) this._output.cancel();
  }

  /** Called after every change of the drive. */
  update(drive: VoicedDrive): void {
    if (this._running && !drive.running) this._output.cancel();
    this._running = drive.running;
    if (!this._enabled || !drive.running) return;
    const cues = this._cues.next({
      recommendation: drive.recommendation,
      targetId: drive.detector?.intersection.id,
      nowMs: this._clock.now().epochMilliseconds,
    });
    for (const cue of cues) {
      if (cue.kind === 'chime') this._output.chime();
      else this._output.say(cue.text);
    }
  }

  dispose(): void {
    this._output.cancel();
  }
}
