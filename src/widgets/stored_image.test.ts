/*
 * Checks the way from a stored picture text to an image source: decodeImageText yields bytes or
 * null, and pictureSource turns either into something that can be drawn.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE, decodeImageText, pictureSource } from './stored_image.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('decodeImageText', () => {
  // Trimming comes before the Base64 check, which would refuse the surrounding blanks.
  it.each([
    ['a data URL, by its data part', `data:image/png;base64,${PNG}`, PNG],
    ['bare Base64, whole', PNG, PNG],
    ['the second piece when there are more commas', 'x,aGk=,rest', 'aGk='],
    ['the piece trimmed', 'data:image/png;base64,  aGk= \n', 'aGk='],
    ['a bare text trimmed', ' aGk= ', 'aGk='],
  ])('decodes %s', (_name, text, base64) => {
    expect(Buffer.from(decodeImageText(text)!).toString('base64')).toBe(base64);
  });

  // Buffer alone would decode aGk without its padding; the pattern refuses it first. A data part
  // of only spaces trims to nothing, passes the pattern, and is turned down for having zero bytes.
  it.each([
    ['an absent text', null],
    ['an empty text', ''],
    ['a text that is not Base64', 'not a picture'],
    ['Base64 without its padding', 'aGk'],
    ['a data part that is only spaces', 'data:image/png;base64,   '],
    ['an empty data part', 'data:image/png;base64,'],
  ])('gives no picture for %s', (_name, text) => {
    expect(decodeImageText(text)).toBeNull();
  });
});

describe('pictureSource', () => {
  it('draws picture bytes from a data URL of their format', () => {
    expect(pictureSource(decodeImageText(PNG))).toBe(`data:image/png;base64,${PNG}`);
    // Three leading bytes decide for JPEG; the fourth, 0xe0, is only carried into the data.
    expect(pictureSource(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('data:image/jpeg;base64,/9j/4A==');
  });

  it.each([
    ['no bytes', null],
    ['bytes that are no picture', Uint8Array.from(Buffer.from('hi'))],
  ])('shows the default picture for %s', (_name, bytes) => {
    expect(pictureSource(bytes)).toBe(DEFAULT_PICTURE);
  });
});
