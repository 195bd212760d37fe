import type { Advice, Recommendation } from '../models/recommendation';
import { countedForm } from '../platform/polish-count';

/** One thing for the phone to say aloud, or the tone that tells that the wait is over. */
export type Cue = { readonly kind: 'phrase'; readonly text: string } | { readonly kind: 'chime' };

export interface CueMoment {
  readonly recommendation: Recommendation | undefined;
  /** The target intersection's `id`; none while there is no target. */
  readonly targetId: number | undefined;
  readonly nowMs: number;
}

/** A driver hears one phrase at a time: a second one this soon after would talk over the road. */
export const PHRASE_GAP_MS = 4000;
/** A change of the advised speed smaller than this is not worth a word. */
export const SPEED_STEP_KMH = 5;

const SECONDS_AFTER_ZA = { one: 'sekundę', few: 'sekundy', many: 'sekund' };

/** A phrase and what it says. */
interface Spoken {
  readonly advice: Advice;
  readonly text: string;
  /** The advised speed the phrase names, if any. */
  readonly kmh: number | undefined;
  /** Said at most once per target. */
  readonly key: string;
}

const plain = (advice: Advice, text: string): Spoken => ({
  advice,
  text,
  kmh: undefined,
  key: advice,
});

const toSpeed = (advice: Advice, words: string) => (r: Recommendation) =>
  r.targetKmh === undefined
    ? undefined
    : {
        advice,
        text: `${words} ${r.targetKmh}`,
        kmh: r.targetKmh,
        key: `${advice} ${r.targetKmh}`,
      };

/**
 * What each kind of advice says. Uncertain advice says nothing: an unreliable forecast must not
 * sound like advice. Going is told by the tone alone.
 */
const PHRASES: Readonly<Record<Advice, (r: Recommendation) => Spoken | undefined>> = {
  keepSpeed: () => plain('keepSpeed', 'Utrzymaj prędkość'),
  accelerate: toSpeed('accelerate', 'Przyspiesz do'),
  slowDown: toSpeed('slowDown', 'Zwolnij do'),
  prepareToStop: () => plain('prepareToStop', 'Przygotuj się do zatrzymania'),
  wait: (r) => {
    const n = r.secondsToChange;
    if (n === undefined || n <= 0) return undefined;
    return { ...plain('wait', ''), text: `Zielone za ${n} ${countedForm(n, SECONDS_AFTER_ZA)}` };
  },
  go: () => undefined,
  uncertain: () => undefined,
};

/**
 * Turns the advice of successive moments into cues: a phrase when the advice changes kind or
 * its speed by `SPEED_STEP_KMH` or more, at most one per `PHRASE_GAP_MS`, never the same twice
 * for one target; and the tone once, when a wait at the target is over. A phrase held back by
 * the gap is not queued: a later moment says the advice that holds then.
 */
export class SpokenCues {
  private _targetId: number | undefined = undefined;
  private _last: Spoken | undefined = undefined;
  private _said = new Set<string>();
  private _lastPhraseAtMs = Number.NEGATIVE_INFINITY;
  private _waited = false;
  private _chimed = false;

  next(moment: CueMoment): readonly Cue[] {
    const { recommendation: r, targetId, nowMs } = moment;
    if (targetId !== this._targetId) this._forgetTarget(targetId);
    if (r === undefined || targetId === undefined) return [];
    const cues: Cue[] = [];
    if (r.advice === 'wait') this._waited = true;
    const over = r.advice === 'go' || (r.advice === 'wait' && r.secondsToChange === 0);
    if (this._waited && over && !this._chimed) {
      this._chimed = true;
      cues.push({ kind: 'chime' });
    }
    const spoken = PHRASES[r.advice](r);
    if (
      spoken !== undefined &&
      this._isNews(spoken) &&
      nowMs - this._lastPhraseAtMs >= PHRASE_GAP_MS
    ) {
      this._last = spoken;
      this._said.add(spoken.key);
      this._lastPhraseAtMs = nowMs;
      cues.push({ kind: 'phrase', text: spoken.text });
    }
    return cues;
  }

  private _isNews(spoken: Spoken): boolean {
    if (this._said.has(spoken.key)) return false;
    const last = this._last;
    if (last === undefined || last.advice !== spoken.advice) return true;
    return (
      last.kmh !== undefined &&
      spoken.kmh !== undefined &&
      Math.abs(spoken.kmh - last.kmh) >= SPEED_STEP_KMH
    );
  }

  private _forgetTarget(targetId: number | undefined): void {
    this._targetId = targetId;
    this._last = undefined;
    this._said = new Set();
    this._waited = false;
    this._chimed = false;
  }
}
