import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = width * 4 + 1;
  // Each row starts with its filter type, 0 (none), which the zero-filled buffer already holds.
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * stride + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const WIDTH = 27;
const HEIGHT = 43;
const CX = 13.5;
const CY = 13.5;
const RADIUS = 12;
const TIP_Y = 42.5;

/**
 * Which part of the pin a point falls in: 0 outside, 1 rim, 2 body, 3 the dark centre dot. The points asked about
 * lie an odd number of eighths of a pixel from the centre lines, so never on a boundary here: `<` and `<=` (or
 * `>` and `>=`) draw the same picture.
 */
function partAt(x: number, y: number): number {
  const d = Math.hypot(x - CX, y - CY);
  // Stryker disable next-line EqualityOperator: no point lies on the centre line (see above)
  const halfWidth = y > CY ? (RADIUS * (TIP_Y - y)) / (TIP_Y - CY) : -1;
  // Stryker disable next-line EqualityOperator: no point lies on the disc's or the tail's edge (see above)
  const inBody = d <= RADIUS || Math.abs(x - CX) <= halfWidth;
  if (!inBody) return 0;
  // Stryker disable next-line EqualityOperator: no point lies on the dot's edge (see above)
  if (d <= 4.5) return 3;
  // Stryker disable next-line EqualityOperator: no point lies on the rim's inner edge (see above)
  const inner = d <= RADIUS - 1.5 || Math.abs(x - CX) <= halfWidth - 1.8;
  return inner ? 2 : 1;
}

const COLOURS: Record<number, [number, number, number]> = {
  1: [0xa5, 0x27, 0x14],
  2: [0xea, 0x43, 0x35],
  3: [0x7b, 0x1a, 0x0f],
};

let cached: Buffer | undefined;

/** The stock red map pin, drawn once with 4×4 supersampling so that its edge is smooth. */
export function redDotPng(): Buffer {
  if (cached) return cached;
  const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
  const samples = 4;
  // Stryker disable next-line EqualityOperator: a line below the image covers nothing and is never written
  for (let y = 0; y < HEIGHT; y++) {
    // Stryker disable next-line EqualityOperator: a column right of the image covers nothing and is never written
    for (let x = 0; x < WIDTH; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const part = partAt(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples);
          const colour = COLOURS[part];
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (y * WIDTH + x) * 4;
      // Stryker disable next-line ConditionalExpression: an uncovered pixel would get NaN, which stores as 0, as it is
      if (covered) {
        pixels[at] = Math.round(r / covered);
        pixels[at + 1] = Math.round(g / covered);
        pixels[at + 2] = Math.round(b / covered);
        pixels[at + 3] = Math.round((255 * covered) / (samples * samples));
      }
    }
  }
  cached = encodePng(WIDTH, HEIGHT, pixels);
  return cached;
}
