import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, it } from '../test-support.ts';
import { encodePng, redDotPng } from './pin-image.ts';

// The pin as a map shows it: a disc of radius 12 around (13.5, 13.5) and a tail narrowing from the disc's width at
// its centre line to a point at (13.5, 42.5); a dark dot in the middle, a darker rim of 1.5 px around the body.
const RIM = [0xa5, 0x27, 0x14];
const BODY = [0xea, 0x43, 0x35];
const DOT = [0x7b, 0x1a, 0x0f];

/**
 * A strict reader of the PNGs this platform writes: every chunk's checksum, the critical chunks in their order,
 * rows of the declared size without a filter (the only kind written). Answers RGBA, four bytes a pixel.
 */
function decodePng(file: Buffer) {
  assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    assert.ok(at + 12 + length <= file.length, `${type} runs past the end`);
    assert.equal(file.readUInt32BE(at + 8 + length), zlib.crc32(file.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    chunks.push({ type, data: file.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((chunk) => chunk.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0]!.data;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  const [depth, colorType, compression, filter, interlace] = [...header.subarray(8, 13)];
  const rows = zlib.inflateSync(chunks[1]!.data);
  const stride = width * 4 + 1;
  assert.equal(rows.length, stride * height, 'rows of the declared size');
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    assert.equal(rows[y * stride], 0, `row ${y} is unfiltered`);
    rows.copy(data, y * width * 4, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, depth, colorType, compression, filter, interlace, data };
}

function decodedPin() {
  const png = decodePng(redDotPng());
  const pixel = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
  return { png, pixel };
}

/** How wide the outline is at height y (a line across the image), from its shape alone. */
function outlineWidth(y: number): number {
  const fromCentre = y - 13.5;
  const disc = fromCentre * fromCentre < 144 ? Math.sqrt(144 - fromCentre * fromCentre) : 0;
  const tail = fromCentre > 0 ? Math.max(0, (12 * (42.5 - y)) / 29) : 0;
  return 2 * Math.max(disc, tail);
}

describe('map pin image', () => {
  it('is a valid 27 × 43 PNG with 8-bit colour and transparency', () => {
    const { png } = decodedPin();
    assert.deepEqual(
      [png.width, png.height, png.depth, png.colorType, png.compression, png.filter, png.interlace],
      [27, 43, 8, 6, 0, 0, 0],
    );
    assert.equal(png.data.length, 27 * 43 * 4);
    assert.equal(redDotPng(), redDotPng(), 'drawn once');
  });

  it('keeps every pixel its own colour through encoding', () => {
    // Three rows of two, so that a row's start or length off by a byte shifts what follows.
    const rgba = new Uint8Array([
      ...[255, 0, 0, 255, 0, 255, 0, 128],
      ...[0, 0, 255, 255, 10, 20, 30, 40],
      ...[1, 2, 3, 4, 250, 251, 252, 0],
    ]);
    const decoded = decodePng(encodePng(2, 3, rgba));
    assert.deepEqual([decoded.width, decoded.height], [2, 3]);
    assert.deepEqual([...decoded.data], [...rgba]);
  });

  it('shows the dark dot in the middle, the body around it and the darker rim at the edge, all opaque', () => {
    const { pixel } = decodedPin();
    const cases: [string, number, number, number[]][] = [
      ['centre', 13, 13, DOT],
      ['dot, above the centre', 13, 10, DOT],
      ['dot, left of the centre', 10, 13, DOT],
      ['body above the dot', 13, 6, BODY],
      ['body below the dot', 13, 20, BODY],
      ['body in the tail', 13, 30, BODY],
      ['rim at the top', 13, 2, RIM],
      ['rim at the left', 2, 13, RIM],
      ['rim near the tip', 13, 40, RIM],
    ];
    for (const [where, x, y, colour] of cases) assert.deepEqual(pixel(x, y), [...colour, 255], where);
  });

  it('is see-through outside the pin, with a smooth edge that has the rim colour', () => {
    const { pixel } = decodedPin();
    const outside: [string, number, number][] = [
      ['top left', 0, 0],
      ['above the disc', 13, 0],
      ['left of the disc', 0, 13],
      ['right of the disc', 26, 13],
      ['left of the tail', 7, 30],
      ['right of the tail', 19, 30],
      ['beside the tip', 10, 41],
      ['bottom left', 0, 42],
      ['bottom right', 26, 42],
    ];
    for (const [where, x, y] of outside) assert.equal(pixel(x, y)[3], 0, where);
    // Half of the leftmost pixel on the centre line lies inside the disc.
    assert.deepEqual(pixel(1, 13), [...RIM, 128]);
    assert.deepEqual(pixel(25, 13), [...RIM, 128]);
    const tip = pixel(13, 42);
    assert.ok(tip[3]! > 0 && tip[3]! < 64, `the tip fades out, not ${tip.join()}`);
  });

  it('is as wide on each line as the outline, and the same seen in a mirror', () => {
    const { png, pixel } = decodedPin();
    for (let y = 0; y < png.height; y++) {
      let covered = 0;
      for (let x = 0; x < png.width; x++) {
        covered += pixel(x, y)[3]! / 255;
        assert.deepEqual(pixel(x, y), pixel(png.width - 1 - x, y), `(${x}, ${y}) and its mirror image`);
      }
      let expected = 0;
      for (let step = 0; step < 64; step++) expected += outlineWidth(y + (step + 0.5) / 64) / 64;
      assert.ok(
        Math.abs(covered - expected) < 0.3,
        `line ${y} covers ${covered.toFixed(2)}, not ${expected.toFixed(2)}`,
      );
    }
  });
});
