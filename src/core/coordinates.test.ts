/*
 * Checks which outside values count as a position and what is kept of them. The first group covers
 * the shared reader, with one table of accepted pairs and one of refused pairs. The second covers
 * the two thin wrappers, which differ only in the member names they read.
 */
import { locationCoordinates, placeCoordinates, readCoordinates } from './coordinates';

describe('readCoordinates', () => {
  // The numbers are parsed while the texts stay as written apart from outer blanks, so "+151.2"
  // keeps its sign. The number 1e-7 prints in exponent form, which the pattern refuses, so it is
  // first spelled out as "0.0000001".
  it.each([
    ['texts', '8.9953', '38.7895', { lat: 8.9953, lng: 38.7895, text: { lat: '8.9953', lng: '38.7895' } }],
    ['numbers', 9.0192, 38.7525, { lat: 9.0192, lng: 38.7525, text: { lat: '9.0192', lng: '38.7525' } }],
    ['signs and padding', ' -33.86 ', '+151.2', { lat: -33.86, lng: 151.2, text: { lat: '-33.86', lng: '+151.2' } }],
    ['fractions without a whole part', '.55', '-.5', { lat: 0.55, lng: -0.5, text: { lat: '.55', lng: '-.5' } }],
    ['the edges of the earth', '-90', 180, { lat: -90, lng: 180, text: { lat: '-90', lng: '180' } }],
    ['a tiny number', 1e-7, 2, { lat: 1e-7, lng: 2, text: { lat: '0.0000001', lng: '2' } }],
    ['zero', 0, '0', { lat: 0, lng: 0, text: { lat: '0', lng: '0' } }],
  ])('reads %s', (_what, latitude, longitude, expected) => {
    expect(readCoordinates(latitude, longitude)).toEqual(expected);
  });

  // Some of these would pass a plain `Number()` call: "1e1" gives 10, "0x10" gives 16 and the list
  // gives 8.99, all within range. The type check and the decimal pattern are what refuse them.
  it.each([
    ['a missing latitude', undefined, '38.78'],
    ['a null longitude', '8.99', null],
    ['an empty text', '', '38.78'],
    ['blanks', '8.99', '  '],
    ['a word', 'north', '38.78'],
    ['a number with more after it', '8.99&x=1', '38.78'],
    ['an exponent', '1e1', '38.78'],
    ['a hexadecimal text', '0x10', '38.78'],
    ['Infinity', 'Infinity', '38.78'],
    ['NaN', Number.NaN, '38.78'],
    ['a latitude beyond a pole', '90.5', '38.78'],
    ['a longitude beyond the date line', '8.99', -180.01],
    ['a flag', true, '38.78'],
    ['a list', ['8.99'], '38.78'],
  ])('refuses %s', (_what, latitude, longitude) => {
    expect(readCoordinates(latitude, longitude)).toBeNull();
  });
});

describe('placeCoordinates and locationCoordinates', () => {
  it('read the latitude and longitude of a record, and the lat and lng of a kept position', () => {
    expect(placeCoordinates({ latitude: '1.5', longitude: 2 })).toMatchObject({ lat: 1.5, lng: 2 });
    expect(locationCoordinates({ lat: '1.5', lng: '2' })).toMatchObject({ lat: 1.5, lng: 2 });
    expect(locationCoordinates({})).toBeNull();
  });

  it.each([null, undefined, 'Bole', 42])('find none in %j', (place) => {
    expect(placeCoordinates(place)).toBeNull();
  });
});
