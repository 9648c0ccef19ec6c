/*
 * Compares inUnits with ethers' formatUnits as an independent reference, then checks comma
 * placement on its own, because the comparison drops every comma.
 */
import { formatUnits } from 'ethers';
import { describe, expect, it } from 'vitest';
import { inUnits } from './coin_amounts.js';

// ethers writes the same amounts without grouping and with ".0" for a whole number.
const asEthers = (text: string): string => (text.includes('.') ? text : text + '.0').replaceAll(',', '');

describe('an amount in a larger unit', () => {
  // 1n at 18 needs zero padding, -25n at 1 gives -2.5, and 1000n at 3 leaves no fraction.
  it.each<[bigint, number]>([
    [0n, 18],
    [1n, 18],
    [1_050_000_000_000_000n, 18],
    [5_000_000_000n, 9],
    [123_456_789_012_345_678_901_234_567_890n, 18],
    [2n ** 256n - 1n, 18],
    [-25n, 1],
    [1000n, 3],
  ])('writes %s at %i decimals with every digit, as ethers reads it', (amount, decimals) => {
    expect(asEthers(inUnits(amount, decimals))).toBe(formatUnits(amount, decimals));
  });

  it('groups the whole part in threes', () => {
    expect(inUnits(1_234_567_891_000_000_000_000n, 18)).toBe('1,234.567891');
  });
});
