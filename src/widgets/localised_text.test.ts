/*
 * Runs `localisedText` over tables of DApp texts, first those that read for a locale, then those
 * that must throw.
 */
import { describe, expect, it } from 'vitest';
import { localisedText } from './localised_text.js';

describe('localisedText', () => {
  it.each([
    ["{'en_US':'Approve','zh_CN':'批准'}", 'en_US', 'Approve'],
    ["{'en_US':'Approve','zh_CN':'批准'}", 'zh_CN', '批准'],
    ['{"en_US":"Already quoted"}', 'en_US', 'Already quoted'],
  ])('reads %s for %s', (text, locale, expected) => {
    expect(localisedText(text, locale)).toBe(expected);
  });

  // A number counts as no text: the entry 1 is refused, not turned into "1". The first column only
  // names the case.
  it.each([
    ['plain words', 'Approve', 'en_US'],
    ['a list', "['Approve']", 'en_US'],
    ['a value with an apostrophe', "{'en_US':'it's'}", 'en_US'],
    ['no entry for the locale', "{'en_US':'Approve'}", 'zh_CN'],
    ['an entry that is not text', "{'en_US':1}", 'en_US'],
  ])('refuses %s', (_name, text, locale) => {
    expect(() => localisedText(text, locale)).toThrow();
  });
});
