/** A position as two decimal-degree texts. A new one has neither value. */
export interface MyLocation {
  lat?: string;
  lng?: string;
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const shortest = String(value);
  // Stryker disable next-line Regex: the text of a number holds nothing before or after its exponent form
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  // Stryker disable next-line EqualityOperator: a number's text never has the exponent 0
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.padEnd(exponent + 1, '0');
  const point = exponent + 1;
  // Stryker disable next-line all: exponent form starts at 1e21, beyond the 17 digits a number has, so never a fraction
  return whole.length > point ? `${sign}${whole.slice(0, point)}.${whole.slice(point)}` : `${sign}${whole}`;
}

export function locationFromFix(latitude: number, longitude: number): Required<MyLocation> {
  return { lat: decimalText(latitude), lng: decimalText(longitude) };
}

/** Reads a stored position; anything that is not one gives an empty location. */
export function readLocation(value: unknown): MyLocation {
  // Stryker disable next-line ConditionalExpression: a number or text has no lat or lng of its own either
  if (typeof value !== 'object' || value === null) return {};
  const { lat, lng } = value as Record<string, unknown>;
  const location: MyLocation = {};
  if (typeof lat === 'string' && lat !== '') location.lat = lat;
  if (typeof lng === 'string' && lng !== '') location.lng = lng;
  return location;
}

export function hasPosition(location: MyLocation): location is Required<MyLocation> {
  return location.lat !== undefined && location.lng !== undefined;
}
