/*
 * Checks how coordinates become decimal texts and how a stored position is read back. decimalText
 * spells out the exponent form that String gives very small and very large numbers, and
 * locationFromFix puts two such texts in a location. readLocation keeps only non-empty texts, and
 * hasPosition then holds only when both coordinates are there.
 */
import { decimalText, hasPosition, locationFromFix, readLocation } from './my-location';

describe('decimalText', () => {
  it.each([
    [9.0123456, '9.0123456'],
    [38.7469, '38.7469'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.234e-7, '-0.0000001234'],
    [1.5e21, '1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [42, '42'],
  ])('writes %s as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([9.0123456, 1e-7, 5e-324, 1.5e21, -1.7976931348623157e308, 0.1 + 0.2])(
    'writes %s in a form that reads back to the same number, without an exponent',
    (value) => {
      // 5e-324 becomes "0.", 323 zeros and a 5, so the text is judged by reading it back instead
      // of being written out here.
      const text = decimalText(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    },
  );
});

describe('locationFromFix', () => {
  it('holds latitude then longitude as decimal texts', () => {
    const location = locationFromFix(9.03, 38.74);
    // Compared as JSON text because toEqual would ignore the order of the members.
    expect(JSON.stringify(location)).toBe('{"lat":"9.03","lng":"38.74"}');
  });
});

describe('readLocation', () => {
  it('reads a stored position, which is then a position', () => {
    const location = readLocation({ lat: '9.03', lng: '38.74' });
    expect(location).toEqual({ lat: '9.03', lng: '38.74' });
    expect(hasPosition(location)).toBe(true);
  });

  it.each([
    ['null', null],
    ['a number', 42],
    ['text', '9.03,38.74'],
    ['a list', ['9.03', '38.74']],
    ['numbers instead of texts', { lat: 9.03, lng: 38.74 }],
    ['empty texts', { lat: '', lng: '' }],
  ])('gives an empty location for %s', (_what, value) => {
    // A list is an object too and passes the first check; it ends up empty because it has no lat
    // or lng.
    const location = readLocation(value);
    expect(location).toEqual({});
    expect(hasPosition(location)).toBe(false);
  });

  it.each([
    [{ lat: '9.03', lng: null }, { lat: '9.03' }],
    [{ lng: '38.74' }, { lng: '38.74' }],
  ])('keeps the one usable coordinate of the half position %j, which is then no position', (stored, kept) => {
    const location = readLocation(stored);
    expect(location).toEqual(kept);
    expect(hasPosition(location)).toBe(false);
  });
});
