/*
 * Checks, mostly by object identity, that `KeyedStates` hands back the same state for an entry
 * across successive `update` calls.
 */
import { describe, expect, it } from 'vitest';
import { KeyedStates } from './keyed_states.js';

describe('KeyedStates', () => {
  const make = (): KeyedStates<string, { entry: string }> => new KeyedStates((entry) => entry, (entry) => ({ entry }));

  it('keeps each state with its entry when the entries move and new ones come', () => {
    const states = make();
    const [a, b] = states.update(['a', 'b']);
    const [c, b2, a2] = states.update(['c', 'b', 'a']);
    expect(b2).toBe(b);
    expect(a2).toBe(a);
    expect(c).toEqual({ entry: 'c' });
  });

  // The update without "a" replaces the whole map, so its later return gets a newly created state.
  it('forgets the state of an entry that left the list', () => {
    const states = make();
    const [a] = states.update(['a']);
    states.update(['b']);
    expect(states.update(['a'])[0]).not.toBe(a);
  });

  // The duplicates are keyed "0:a" and "1:a", which a "b" placed before them does not change.
  it('gives equal entries a state each, kept by their order among themselves', () => {
    const states = make();
    const [first, second] = states.update(['a', 'a']);
    expect(first).not.toBe(second);
    const [, again, againSecond] = states.update(['b', 'a', 'a']);
    expect(again).toBe(first);
    expect(againSecond).toBe(second);
  });
});
