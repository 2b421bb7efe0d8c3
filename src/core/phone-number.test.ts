/*
 * Runs tables of typed input through both helpers and compares the exact strings. The rows fix
 * where a leading 251 is the country code and where it starts a national number, and that unusable
 * input passes through instead of being refused.
 */
import { internationalNumber, typedDigits } from './phone-number';

// In "251112233" six digits follow 251, not nine, so nothing is stripped and the code is added in
// front. "+2510933445566" loses "+251" by the pattern's second branch, then the 0.
describe('internationalNumber', () => {
  it.each([
    ['the national form', '0933445566', '+251933445566'],
    ['the number without the trunk 0', '933445566', '+251933445566'],
    ['the international form', '+251933445566', '+251933445566'],
    ['the country code without its plus', '251933445566', '+251933445566'],
    ['the international form with the trunk 0 kept', '+2510933445566', '+251933445566'],
    ['spaces and dashes between the digits', ' 0933 44-55 66 ', '+251933445566'],
    ['a grouped international form', '+251 93 344 5566', '+251933445566'],
    ['a landline of Addis Ababa', '0111 234567', '+251111234567'],
    ['a Dire Dawa number starting 251 after its trunk 0', '0251112233', '+251251112233'],
    ['the same Dire Dawa number without the 0', '251112233', '+251251112233'],
    ['only one leading 0 dropped', '00933445566', '+2510933445566'],
    ['letters left for the backend to refuse', '09abc', '+2519abc'],
    ['nothing', '', '+251'],
  ])('gives %s as the number to verify: %j → %j', (_, typed, full) => {
    expect(internationalNumber(typed)).toBe(full);
  });
});

describe('typedDigits', () => {
  it.each([
    ['0933 44-55\t66', '0933445566'],
    [' - ', ''],
    ['+251', '+251'],
  ])('drops the spaces and dashes of %j', (typed, digits) => {
    expect(typedDigits(typed)).toBe(digits);
  });
});
