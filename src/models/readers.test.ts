/*
 * Checks the small readers that turn loosely typed backend values into a flag, an identity, a user
 * or display text. None of them throws on the odd values tried here; each answers with false, null
 * or an empty text.
 */
import { isFlagSet, isRecord, readUser, sameId, textOf } from './readers';

describe('isFlagSet', () => {
  it.each([1, true, '1'])('counts %j as set', (value) => {
    expect(isFlagSet(value)).toBe(true);
  });

  // The comparison is strict, so 2 and 'true' do not count although both are truthy.
  it.each([0, false, '0', null, undefined, 'true', 2, '', ' 1'])('counts %j as not set', (value) => {
    expect(isFlagSet(value)).toBe(false);
  });
});

describe('sameId', () => {
  it.each([
    [57, 57],
    [57, '57'],
    ['57', 57],
    ['abc', 'abc'],
  ])('takes %j and %j for the same order', (a, b) => {
    expect(sameId(a, b)).toBe(true);
  });

  // Identifiers are compared as texts, so 57 and '057' differ although they are equal as numbers.
  // Two missing ids do not match either.
  it.each([
    [57, 58],
    [57, '057'],
    [57, null],
    [undefined, undefined],
    [null, null],
    // A backend that writes a missing id as text must not match a missing one here.
    [null, 'null'],
    ['null', null],
    [undefined, 'undefined'],
    ['undefined', undefined],
  ])('tells %j and %j apart', (a, b) => {
    expect(sameId(a, b)).toBe(false);
  });
});

describe('readUser', () => {
  it('keeps every member of a user record, also those no screen shows', () => {
    const user = { id: 3, name: 'Abebe', mobile_verified: 1, vehicle: { plate: 'AA-123' } };
    // readUser checks only that the value is a record, not its members, so the undeclared vehicle
    // comes through.
    expect(readUser(user)).toEqual(user);
  });

  it.each([null, undefined, 42, 'Abebe', [1, 2], true])('gives no user for %j', (value) => {
    expect(readUser(value)).toBeNull();
  });
});

describe('isRecord', () => {
  it('accepts a plain object and refuses a list, null and text', () => {
    expect(isRecord({})).toBe(true);
    expect(isRecord([])).toBe(false);
    expect(isRecord(null)).toBe(false);
    expect(isRecord('x')).toBe(false);
  });
});

describe('textOf', () => {
  it.each([
    ['Bole Road', 'Bole Road'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [{ name: 'x' }, ''],
  ])('shows %j as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
