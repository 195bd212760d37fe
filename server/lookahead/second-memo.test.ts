import { describe, expect, it } from 'vitest';
import { SecondMemo } from './second-memo';

describe('SecondMemo', () => {
  it('keeps the first keys of a second up to its capacity, and again in the next second', () => {
    const memo = new SecondMemo<string, number>(2);
    expect(memo.get(1500, 'a')).toBeUndefined();
    memo.set('a', 1);
    memo.set('b', 2);
    memo.set('c', 3);
    memo.set('a', 4);
    expect(['a', 'b', 'c'].map((key) => memo.get(1999, key))).toEqual([4, 2, undefined]);
    expect(memo.get(2001, 'a')).toBeUndefined();
    memo.set('c', 5);
    expect(memo.get(2999, 'c')).toBe(5);
  });

  it('counts the first instant of a second as a second of its own', () => {
    const memo = new SecondMemo<string, number>(1);
    memo.get(2000, 'a');
    memo.set('a', 1);
    expect(memo.get(2000, 'a')).toBe(1);
    expect(memo.get(2001, 'a')).toBeUndefined();
  });
});
