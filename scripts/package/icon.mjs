// The application icon: the logo's three rising bars on a white rounded tile, drawn here at each
// size (no image tools on the build machine), written as SVG, PNG and a Windows .ico.
import { crc32, deflateSync } from "node:zlib";

/**
 * Positions are in the units of the 32-unit logo, before INSET moves them onto the tile. The bars
 * do not overlap, so at most one covers a point.
 */
const BARS = [
  { x: 3, y: 12, w: 7, h: 17, color: [0x1d, 0x5b, 0xd0] },
  { x: 12.5, y: 7.5, w: 7, h: 17, color: [0x3b, 0x7b, 0xea] },
  { x: 22, y: 3, w: 7, h: 17, color: [0x16, 0x82, 0x4b] },
];
const BAR_RADIUS = 2.5;
// The tile is 40 units with the 32-unit logo centred on it.
const TILE = 40;
const TILE_RADIUS = 9;
/**
 * Half of what the tile has over the logo: (40 - 32) / 2.
 */
const INSET = 4;

/**
 * Vector twin of `iconPixels`, from the same constants, so a change to the bars reaches both. The
 * first bar lands at x 7, y 16 with fill #1d5bd0; padding keeps a channel below 16 at two digits.
 */
export function iconSvg() {
  const bars = BARS.map(
    (bar) =>
      `<rect x="${bar.x + INSET}" y="${bar.y + INSET}" width="${bar.w}" height="${bar.h}" rx="${BAR_RADIUS}" fill="#${bar.color.map((c) => c.toString(16).padStart(2, "0")).join("")}"/>`,
  ).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${TILE} ${TILE}"><rect width="${TILE}" height="${TILE}" rx="${TILE_RADIUS}" fill="#ffffff"/>${bars}</svg>\n`;
}

/**
 * Clamps the point to the rectangle shrunk by `r` and accepts it within `r` of the result, which
 * rounds only the corners. On the tile (40 units, radius 9) the point (1, 1) clamps to (9, 9); its
 * squared distance 128 exceeds 81, so it is outside.
 */
function insideRounded(px, py, x, y, w, h, r) {
  if (px < x || py < y || px > x + w || py > y + h) return false;
  const cx = Math.min(Math.max(px, x + r), x + w - r);
  const cy = Math.min(Math.max(py, y + r), y + h - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

/** RGBA pixels, top row first, 4×4 samples per pixel for smooth edges. */
export function iconPixels(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  // Tile units per pixel: 2.5 at size 16, so the first sample, an eighth into the pixel, lies at
  // 0.3125.
  const scale = TILE / size;
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const px = (col + (sx + 0.5) / samples) * scale;
          const py = (row + (sy + 0.5) / samples) * scale;
          if (!insideRounded(px, py, 0, 0, TILE, TILE, TILE_RADIUS)) continue;
          const bar = BARS.find((it) => insideRounded(px, py, it.x + INSET, it.y + INSET, it.w, it.h, BAR_RADIUS));
          const color = bar ? bar.color : [255, 255, 255];
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const at = (row * size + col) * 4;
      // Colours are averaged over the samples that hit the tile, not all 16, so edge pixels keep
      // their full colour and only alpha fades. With none hit the pixel stays transparent black
      // and a division by zero is avoided.
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      // Coverage as alpha: 8 of 16 samples give 128.
      pixels[at + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  return pixels;
}

/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone, while the CRC
 * covers type and data, hence the slice from byte 4.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function iconPng(size) {
  const pixels = iconPixels(size);
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row is preceded by its filter byte, left at 0 for "none"; at size 48 a row takes 193
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row += 1) {
    pixels.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 32-bit BGRA bitmap entry, bottom row first, with its (all-zero) AND mask. */
function bitmapEntry(size) {
  const pixels = iconPixels(size);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  // An icon bitmap declares twice its height because the colour rows and the mask share it.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const body = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      const from = (row * size + col) * 4;
      // Flips the rows: at size 16, row 0 goes to row 15.
      const to = ((size - 1 - row) * size + col) * 4;
      body[to] = pixels[from + 2];
      body[to + 1] = pixels[from + 1];
      body[to + 2] = pixels[from];
      body[to + 3] = pixels[from + 3];
    }
  }
  // Mask rows hold one bit per pixel, padded to 4 bytes: 4 bytes at size 16, 8 at size 48.
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, body, Buffer.alloc(maskRow * size)]);
}

/** Bitmaps for the small sizes, a PNG for 256 (as Windows itself stores it). */
export function iconIco(sizes = [16, 24, 32, 48, 256]) {
  const images = sizes.map((size) => (size >= 256 ? iconPng(size) : bitmapEntry(size)));
  const head = Buffer.alloc(6);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  const directory = Buffer.alloc(16 * sizes.length);
  // Image data starts after the 6-byte head and the 16-byte entries: at 86 for the five default
  // sizes. Each entry then moves it on by its image's length, so `images` must be joined in this
  // same order.
  let offset = 6 + directory.length;
  sizes.forEach((size, index) => {
    const at = index * 16;
    // One byte cannot hold 256; the format writes it as 0.
    directory[at] = size >= 256 ? 0 : size;
    directory[at + 1] = size >= 256 ? 0 : size;
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(images[index].length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += images[index].length;
  });
  return Buffer.concat([head, directory, ...images]);
}
