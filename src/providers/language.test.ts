/*
 * Pins down how the locale provider starts, how labels move it, and that its listener hears calls
 * that change nothing.
 */
import { describe, expect, it } from 'vitest';
import { LocaleProvider } from './language.js';

describe('LocaleProvider', () => {
  // An unknown label keeps the locale reached so far: "Français" after "中文" leaves zh_CN,
  // "Deutsch" alone the initial en_US.
  it.each([
    [['中文'], 'zh_CN'],
    [['中文', 'English'], 'en_US'],
    [['Deutsch'], 'en_US'],
    [['中文', 'Français'], 'zh_CN'],
  ])('after %j the locale is %s, and every call is heard', (labels, expected) => {
    const locale = new LocaleProvider();
    let heard = 0;
    locale.addListener(() => heard++);
    for (const label of labels) locale.setLocale(label);
    expect(locale.localeString).toBe(expected);
    // "Deutsch" changes nothing, yet must count 1.
    expect(heard).toBe(labels.length);
  });

  it('starts in English (United States)', () => {
    const locale = new LocaleProvider();
    expect([locale.languageCode, locale.countryCode, locale.localeString]).toEqual(['en', 'US', 'en_US']);
  });
});
