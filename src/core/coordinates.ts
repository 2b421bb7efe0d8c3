import { type MyLocation, decimalText } from './my-location';

/** A place on the map, as numbers for the map service and as the texts the record gave. */
export interface Coordinates {
  lat: number;
  lng: number;
  /** The two values as written in the record, for links. */
  text: Required<MyLocation>;
}

/** A decimal number, as a record writes one: no exponent, no hexadecimal, no words such as Infinity. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function coordinate(value: unknown, limit: number): { value: number; text: string } | null {
  let text: string;
  if (typeof value === 'number') text = decimalText(value);
  else if (typeof value === 'string') text = value.trim();
  else return null;
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Math.abs(number) <= limit ? { value: number, text } : null;
}

/**
 * The one reader of a latitude and a longitude from outside data (a record, the store): none when either is
 * missing, null, empty, not a decimal number or beyond the earth (latitude within ±90, longitude within ±180).
 */
export function readCoordinates(latitude: unknown, longitude: unknown): Coordinates | null {
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  if (!lat || !lng) return null;
  return { lat: lat.value, lng: lng.value, text: { lat: lat.text, lng: lng.text } };
}

/** The coordinates of a store or an address record (`latitude`, `longitude`); none for anything else. */
export function placeCoordinates(place: unknown): Coordinates | null {
  if (typeof place !== 'object' || place === null) return null;
  const { latitude, longitude } = place as Record<string, unknown>;
  return readCoordinates(latitude, longitude);
}

/** The coordinates of a position the app keeps (`lat`, `lng`). */
export function locationCoordinates(location: MyLocation): Coordinates | null {
  return readCoordinates(location.lat, location.lng);
}
