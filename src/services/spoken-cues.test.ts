/*
 * Plays short timelines of advice into SpokenCues and compares everything heard with an expected
 * list. A timeline runs in order through one fresh instance, because a cue depends on what came
 * before it: the phrases said, the time of the last one, the target and whether a wait was seen.
 * Cues carry the second of their moment, so an expectation fixes both words and timing, and
 * silence shows as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { type Advice, Recommendation } from '../models/recommendation';
import { SpokenCues } from './spoken-cues';

/**
 * The single figure goes where the advice keeps its number: `targetKmh` for the two speed advices,
 * `secondsToChange` for the others. Without it, a wait has no count, so it says no phrase but
 * still arms the chime.
 */
function rec(advice: Advice, figure?: number): Recommendation {
  const speeds = advice === 'slowDown' || advice === 'accelerate';
  return new Recommendation({
    advice,
    message: advice,
    etaSeconds: undefined,
    targetKmh: speeds ? figure : undefined,
    secondsToChange: speeds ? undefined : figure,
  });
}

/** A moment of the drive: seconds from its start, the advice, and the target's id. */
type Moment = readonly [number, Recommendation | undefined, number | undefined];

/** Every cue heard, as "second: phrase" or "second: chime". */
function heard(moments: readonly Moment[]): string[] {
  const cues = new SpokenCues();
  return moments.flatMap(([s, recommendation, targetId]) =>
    cues
      .next({ recommendation, targetId, nowMs: s * 1000 })
      .map((cue) => `${s}: ${cue.kind === 'chime' ? 'chime' : cue.text}`),
  );
}

/**
 * `T + 1` serves as the next target. A changed id clears what was said, but not the time of the
 * last phrase, so the gap still applies across targets.
 */
const T = 7;

describe('SpokenCues', () => {
  // Speeds are measured from the last one said, not the last one advised: after 30, 34 is silent
  // and 35 is spoken; then 31 is only 4 away from 35, while 26 is 9 away. In the wait timeline the
  // count of 0 at 33 s already chimes, so neither later `go` chimes again.
  it.each<[string, Moment[], string[]]>([
    [
      'says a new kind of advice once, and nothing while it holds',
      [
        [0, rec('keepSpeed'), T],
        [5, rec('keepSpeed'), T],
        [10, rec('prepareToStop'), T],
        [15, rec('prepareToStop'), T],
      ],
      ['0: Utrzymaj prędkość', '10: Przygotuj się do zatrzymania'],
    ],
    [
      'says a speed again only once it has moved by 5 km/h from the one said',
      [
        [0, rec('slowDown', 30), T],
        [5, rec('slowDown', 34), T],
        [10, rec('slowDown', 35), T],
        [15, rec('slowDown', 31), T],
        [20, rec('slowDown', 26), T],
        [25, rec('accelerate', 50), T],
      ],
      ['0: Zwolnij do 30', '10: Zwolnij do 35', '20: Zwolnij do 26', '25: Przyspiesz do 50'],
    ],
    [
      'keeps 4 s between phrases, and says then what holds then',
      [
        [0, rec('keepSpeed'), T],
        [3.9, rec('slowDown', 30), T],
        [4, rec('slowDown', 28), T],
      ],
      ['0: Utrzymaj prędkość', '4: Zwolnij do 28'],
    ],
    [
      'drops a change that has passed before it could be said',
      [
        [0, rec('keepSpeed'), T],
        [1, rec('slowDown', 30), T],
        [2, rec('keepSpeed'), T],
        [6, rec('keepSpeed'), T],
      ],
      ['0: Utrzymaj prędkość'],
    ],
    [
      'repeats nothing for the same target, and starts afresh at the next one',
      [
        [0, rec('keepSpeed'), T],
        [5, rec('slowDown', 30), T],
        [10, rec('keepSpeed'), T],
        [15, rec('slowDown', 30), T],
        [20, rec('keepSpeed'), T + 1],
      ],
      ['0: Utrzymaj prędkość', '5: Zwolnij do 30', '20: Utrzymaj prędkość'],
    ],
    [
      'says nothing for an unreliable forecast, nor without a target',
      [
        [0, rec('uncertain'), T],
        [1, rec('keepSpeed'), undefined],
        [2, undefined, T],
        [3, rec('keepSpeed'), T],
      ],
      ['3: Utrzymaj prędkość'],
    ],
    [
      'tells the wait once, and chimes once when it is over',
      [
        [0, rec('prepareToStop'), T],
        [8, rec('wait', 25), T],
        [9, rec('wait', 24), T],
        [33, rec('wait', 0), T],
        [34, rec('go'), T],
        [40, rec('wait', 10), T],
        [50, rec('go'), T],
      ],
      ['0: Przygotuj się do zatrzymania', '8: Zielone za 25 sekund', '33: chime'],
    ],
    [
      'chimes when the green comes before the count reaches zero, and not for a green found standing',
      [
        [0, rec('go'), T],
        [1, rec('wait'), T],
        [2, rec('go'), T],
      ],
      ['2: chime'],
    ],
  ])('%s', (_name, moments, expected) => {
    expect(heard(moments)).toEqual(expected);
  });

  // The noun's form does not follow the last digit alone: 22 goes with 2, but 12 goes with 5.
  it.each([
    [1, 'Zielone za 1 sekundę'],
    [2, 'Zielone za 2 sekundy'],
    [5, 'Zielone za 5 sekund'],
    [12, 'Zielone za 12 sekund'],
    [22, 'Zielone za 22 sekundy'],
  ])('counts %i seconds in Polish', (n, phrase) => {
    expect(heard([[0, rec('wait', n), T]])).toEqual([`0: ${phrase}`]);
  });
});
