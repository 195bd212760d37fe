/*
 * Checks what `readTrack` keeps of a track's text and which texts it refuses, each bad case
 * differing from a good track in one respect.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './failures';
import { readTrack } from './replay-track';

const fix = { t: 0, lat: 52.2297, lng: 21.0117, speed: 0.0, heading: 90.0, accuracy: 5.0 };

describe('readTrack', () => {
  it('reads the fixes in order, with the alignment when given', () => {
    const text = JSON.stringify({
      name: 'demo',
      alignToSeconds: 90,
      fixes: [fix, { ...fix, t: 1 }],
    });
    // `name` is in the text but not in the result.
    expect(readTrack(text)).toEqual({ alignToSeconds: 90, fixes: [fix, { ...fix, t: 1 }] });
    // Asserted by itself because `toEqual` treats an undefined property like an absent one.
    expect(readTrack(JSON.stringify({ fixes: [fix] })).alignToSeconds).toBeUndefined();
  });

  // `JSON.stringify` leaves out the undefined `speed`, so that field is truly missing. The number
  // 3 follows a good fix, so checking only the first would not be enough.
  it.each([
    ['text that is not JSON', '{fixes:'],
    ['a list at the top', JSON.stringify([fix])],
    ['no fixes', JSON.stringify({ fixes: [] })],
    ['fixes that are not a list', JSON.stringify({ fixes: { 0: fix } })],
    ['a fix that is not an object', JSON.stringify({ fixes: [fix, 3] })],
    ['a fix without a speed', JSON.stringify({ fixes: [{ ...fix, speed: undefined }] })],
    ['a latitude as text', JSON.stringify({ fixes: [{ ...fix, lat: '52.2' }] })],
    [
      'fixes out of order',
      JSON.stringify({
        fixes: [
          { ...fix, t: 2 },
          { ...fix, t: 1 },
        ],
      }),
    ],
    ['an alignment of 0', JSON.stringify({ alignToSeconds: 0, fixes: [fix] })],
    ['a fractional alignment', JSON.stringify({ alignToSeconds: 1.5, fixes: [fix] })],
  ])('refuses %s', (_, text) => {
    expect(() => readTrack(text)).toThrow(FormatFailure);
  });
});
