// Draws the app's three picture assets and writes them as real PNG, GIF and JPEG files, with
// nothing but Node's own zlib. Run from anywhere: node app/scripts/make_assets.mjs
//
// Each file's name carries a hash of its content (`loading-1a2b3c4d.gif`), since everything
// under assets/ is sent to be kept for a year: a redrawn picture must have a new address. The
// app and the service find the names in page/bundled_images.ts, written here.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appRoot, 'public', 'assets', 'images');
const namesModule = join(appRoot, '..', 'page', 'bundled_images.ts');

// ---------------------------------------------------------------- drawing helpers

/** Fraction of the pixel (x, y) inside `inside(px, py)`, sampled on an n x n sub-grid. */
function coverage(x, y, inside, n = 4) {
  let hits = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      if (inside(x + (i + 0.5) / n, y + (j + 0.5) / n)) hits++;
    }
  }
  return hits / (n * n);
}

function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // Projects the point onto the line and clamps t to 0..1, so points beyond an end measure to that
  // end and a thick line gets round caps. The two ends must differ: equal ends would divide by
  // zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Takes exactly the form '#RRGGBB': '#343A40' gives [52, 58, 64].
 */
function hex(colour) {
  const v = parseInt(colour.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

// ---------------------------------------------------------------- PNG

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed 32-bit numbers; the unsigned shift makes the entry
  // non-negative.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  // The register starts as all ones and is inverted at the end, as PNG requires. Without the
  // unsigned shift, writeUInt32BE would throw on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  // The checksum covers the type and the data, while the length field counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** rgba: width * height * 4 bytes, rows top to bottom. */
function encodePng(width, height, rgba) {
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row carries one filter byte before its pixels, so a 160-pixel row takes 641 bytes and
  // every row offset below uses that stride rather than 640.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- GIF (GIF89a, LZW by hand)

function lzwEncode(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map();
  const emit = (code) => {
    // Codes are packed lowest bit first, as GIF wants. At most 7 bits are left over between calls
    // and a code has at most 12, so the buffer stays well within 32 bits.
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 255);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Joins the run's code and the next index into one number. Codes stay below 4096 and so do
    // indices, so no two pairs share a key: prefix 18 followed by 3 gives 73731.
    const key = prefix * 4096 + k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    // GIF codes have at most 12 bits, so 4095 is the last one. The clear code goes out at the old
    // width, and only then do the table and width restart, which is the order a decoder follows.
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      // The width grows just before the first code that needs it is assigned: storing code 32
      // moves from 5 to 6 bits. A decoder builds its table one step behind, so widening at another
      // moment would put the two out of step.
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bitBuffer & 255);
  // Data sub-blocks of at most 255 bytes, then the block terminator.
  const blocks = [];
  // 600 bytes become blocks of 255, 255 and 90, each preceded by its length.
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** frames: arrays of palette indices; palette: 16 [r, g, b]; delay in hundredths of a second. */
function encodeGif(width, height, palette, frames, delay) {
  const parts = [];
  const screen = Buffer.alloc(13);
  screen.write('GIF89a', 0, 'ascii');
  screen.writeUInt16LE(width, 6);
  screen.writeUInt16LE(height, 8);
  // The low bits hold 3 because the table has 2^(3+1) entries. The palette must therefore have
  // exactly 16 colours; another number would shift everything that follows it.
  screen[10] = 0x80 | (3 << 4) | 3; // global table, 4-bit colour resolution, 16 entries
  parts.push(screen, Buffer.from(palette.flat()));
  // Loop for ever.
  parts.push(
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([0x03, 0x01, 0x00, 0x00, 0x00]),
  );
  for (const frame of frames) {
    // The second 0x04 tells the viewer to leave the frame in place, with no transparent colour.
    // Each frame covers the whole picture, so nothing of the one before shows through.
    const control = Buffer.from([0x21, 0xf9, 0x04, 0x04, 0, 0, 0, 0x00]);
    control.writeUInt16LE(delay, 4);
    // The left and top offsets and the flags byte stay zero: the frame starts at the corner and
    // uses the global palette.
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    // The lone 4 tells the decoder the minimum code size and must equal the one given to
    // lzwEncode.
    parts.push(control, descriptor, Buffer.from([4]), lzwEncode(frame, 4));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------- JPEG (baseline, greyscale)

const zigzag = (() => {
  const order = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let row = 0; row < 8; row++) {
      const col = s - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run from bottom-left to top-right.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

// The example luminance table of the JPEG standard, natural order, scaled for high quality.
const baseQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Takes 20 % of each entry: 16 becomes 3 and 121 becomes 24. The lower limit prevents a division
 * by zero, and the upper one keeps each entry in the single byte written to the file.
 */
const quant = baseQuant.map((q) => Math.max(1, Math.min(255, Math.round((q * 20) / 100))));

/**
 * Entry i is the number of codes that are i + 1 bits long; dcValues lists their symbols in code
 * order. The counts must add up to the number of symbols, here 12.
 */
const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * The counts add up to 162. An AC symbol holds the number of zeros skipped in its high four bits
 * and the size of the next value in its low four.
 */
const acBits = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const acValues = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/**
 * Hands out codes in rising order, appending a zero bit at each new length, which is how a decoder
 * rebuilds them from the counts. For the DC table, symbol 0 gets 00, symbols 1 to 5 get 010 to
 * 110, and symbol 6 gets 1110.
 */
function huffmanCodes(bits, values) {
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(values[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

function segment(marker, data) {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker.
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, Buffer.from(data)]);
}

/** grey: width * height luminance bytes. */
function encodeJpeg(width, height, grey) {
  if (acValues.length !== 162) throw new Error('AC table must hold 162 symbols');
  const dcCodes = huffmanCodes(dcBits, dcValues);
  const acCodes = huffmanCodes(acBits, acValues);
  const bytes = [];
  let buffer = 0;
  let count = 0;
  const put = (value, length) => {
    for (let i = length - 1; i >= 0; i--) {
      buffer = (buffer << 1) | ((value >> i) & 1);
      if (++count === 8) {
        bytes.push(buffer);
        // Within the scan a decoder reads 0xff as the start of a marker unless a zero follows it.
        if (buffer === 0xff) bytes.push(0); // byte stuffing
        buffer = 0;
        count = 0;
      }
    }
  };
  const putSymbol = (codes, symbol) => {
    const entry = codes.get(symbol);
    put(entry.code, entry.length);
  };
  // The number of bits in the magnitude: 1 gives 1, 5 gives 3, -8 gives 4.
  const category = (v) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
  // Negative values are shifted so that their top bit is 0: at size 3, 5 is written as 101 and -5
  // as 2, that is 010.
  const putValue = (v, size) => put(v >= 0 ? v : v + (1 << size) - 1, size);

  // Entry x * 8 + u is the cosine for sample x and frequency u, computed once for all blocks.
  const cos = Array.from({ length: 64 }, (_, i) =>
    Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16),
  );
  const c = (u) => (u === 0 ? Math.SQRT1_2 : 1);
  let previousDc = 0;
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Edge blocks repeat the last row and column.
          const sx = Math.min(width - 1, bx + x);
          const sy = Math.min(height - 1, by + y);
          // Centres the samples on zero, from -128 to 127, as the transform expects. A 150-pixel
          // row needs 19 blocks, and the last one repeats column 149 twice.
          block[y * 8 + x] = grey[sy * width + sx] - 128;
        }
      }
      const coefficients = new Array(64);
      for (let v = 0; v < 8; v++) {
        for (let u = 0; u < 8; u++) {
          let sum = 0;
          for (let y = 0; y < 8; y++) {
            for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cos[x * 8 + u] * cos[y * 8 + v];
          }
          const natural = v * 8 + u;
          coefficients[natural] = Math.round((0.25 * c(u) * c(v) * sum) / quant[natural]);
        }
      }
      const zz = zigzag.map((i) => coefficients[i]);
      // Only the change from the block before is stored: a DC of 40 followed by 43 writes 3.
      const diff = zz[0] - previousDc;
      previousDc = zz[0];
      const dcSize = category(diff);
      putSymbol(dcCodes, dcSize);
      if (dcSize > 0) putValue(diff, dcSize);
      let run = 0;
      for (let i = 1; i < 64; i++) {
        if (zz[i] === 0) {
          run++;
          continue;
        }
        // A symbol can hold a run of at most 15 zeros, so 0xf0 stands for sixteen. Eighteen zeros
        // and then a 5 give 0xf0, then 0x23 (two zeros, size 3), then the bits 101.
        while (run > 15) {
          putSymbol(acCodes, 0xf0);
          run -= 16;
        }
        const size = category(zz[i]);
        putSymbol(acCodes, (run << 4) | size);
        putValue(zz[i], size);
        run = 0;
      }
      // Zeros up to the end of the block shrink to one end-of-block symbol. When the last
      // coefficient is not zero the block is already full, and the symbol must be left out.
      if (run > 0) putSymbol(acCodes, 0x00);
    }
  }
  // Fills the last byte with ones, as JPEG asks: after 3 bits used, five ones follow.
  if (count > 0) put((1 << (8 - count)) - 1, 8 - count);

  // Height comes before width here. The rest declares one component, without subsampling, using
  // quantisation table 0.
  const sof = [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];
  // 0x00 introduces DC table 0 and 0x10 introduces AC table 0, the pair the scan header selects.
  const dht = [0x00, ...dcBits, ...dcValues, 0x10, ...acBits, ...acValues];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...zigzag.map((i) => quant[i])]),
    segment(0xc0, sof),
    segment(0xc4, dht),
    segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------------------------------------------------------------- the pictures

/** A Wi-Fi sign struck through, in the app's grey, on a transparent ground. */
function noInternetPicture() {
  const size = 160;
  const [r, g, b] = hex('#343A40');
  const [sr, sg, sb] = hex('#D32F2F');
  const cx = 80;
  const cy = 122;
  const stroke = 12;
  const radii = [26, 50, 74];
  const slash = [30, 34, 130, 134];
  // True for the dot at the foot of the sign and for three arcs spanning 45 to 135 degrees. The
  // picture's y grows downwards, hence the negated dy and the minus in ey.
  const inArcs = (px, py) => {
    const dx = px - cx;
    const dy = py - cy;
    const d = Math.hypot(dx, dy);
    if (d <= 9) return true;
    const angle = Math.atan2(-dy, dx); // 90 degrees points up
    const within = angle >= Math.PI / 4 && angle <= (3 * Math.PI) / 4;
    for (const radius of radii) {
      if (within && Math.abs(d - radius) <= stroke / 2) return true;
      // Round ends of each arc.
      for (const end of [Math.PI / 4, (3 * Math.PI) / 4]) {
        const ex = cx + radius * Math.cos(end);
        const ey = cy - radius * Math.sin(end);
        if (Math.hypot(px - ex, py - ey) <= stroke / 2) return true;
      }
    }
    return false;
  };
  const slashDistance = (px, py) => distanceToSegment(px, py, ...slash);
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const line = coverage(x, y, (px, py) => slashDistance(px, py) <= 6);
      // A clear gap around the slash keeps it readable over the arcs.
      const arcs = coverage(x, y, (px, py) => inArcs(px, py) && slashDistance(px, py) > 12);
      // The slash ends 6 pixels from its centre line and the arcs begin beyond 12, so no pixel
      // holds both. The colour is thus pure red or pure grey, and edges soften through alpha
      // alone: 4 of 16 samples give an alpha of 64.
      const alpha = Math.min(1, line + arcs);
      const o = (y * size + x) * 4;
      // An empty pixel would otherwise divide zero by zero.
      const mix = alpha === 0 ? 0 : line / alpha;
      rgba[o] = Math.round(sr * mix + r * (1 - mix));
      rgba[o + 1] = Math.round(sg * mix + g * (1 - mix));
      rgba[o + 2] = Math.round(sb * mix + b * (1 - mix));
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, rgba);
}

/** A soft light band sweeping across grey; smooth enough to be stretched over any tile. */
function loadingAnimation() {
  const width = 40;
  const height = 60;
  const frameCount = 16;
  const dark = hex('#3A4046');
  const light = hex('#6C737A');
  const palette = Array.from({ length: 16 }, (_, i) =>
    dark.map((d, k) => Math.round(d + ((light[k] - d) * i) / 15)),
  );
  // The range of x + y * 0.6 over the tile, 76 here; the 0.6 makes the band slant.
  const span = width + height * 0.6;
  const frames = [];
  for (let f = 0; f < frameCount; f++) {
    // The band starts 20 before the tile and moves 7.25 a frame, reaching 88.75 in the last one.
    // Dividing by frameCount rather than frameCount - 1 leaves out the end position, 96, where the
    // loop starts over.
    const centre = -20 + ((span + 40) * f) / frameCount;
    const indices = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = x + y * 0.6 - centre;
        // A bell curve with a spread of 9: full brightness at the centre, and at a distance of 9
        // about 0.61, which rounds to palette index 9.
        const glow = Math.exp(-(d * d) / (2 * 9 * 9));
        indices[y * width + x] = Math.min(15, Math.round(glow * 15));
      }
    }
    frames.push(indices);
  }
  // 16 frames of 80 ms make a sweep of 1.28 seconds.
  return encodeGif(width, height, palette, frames, 8);
}

/** A neutral head-and-shoulders outline for characters without a photo. */
function placeholderPicture() {
  const width = 150;
  const height = 200;
  const ground = 0x8e;
  const figure = 0xd4;
  // The neck overlaps the head, which ends at y = 105, and reaches down to 124, where the shoulder
  // ellipse begins, so the three shapes join without a gap.
  const inFigure = (px, py) => {
    const head = Math.hypot(px - 75, py - 74) <= 31;
    const neck = Math.abs(px - 75) <= 13 && py >= 96 && py <= 124;
    const shoulders = ((px - 75) / 62) ** 2 + ((py - 196) / 72) ** 2 <= 1;
    return head || neck || shoulders;
  };
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cover = coverage(x, y, inFigure);
      // Blends by coverage: a half-covered edge pixel becomes 177, midway between 142 and 212.
      grey[y * width + x] = Math.round(ground + (figure - ground) * cover);
    }
  }
  return encodeJpeg(width, height, grey);
}

// Must run before the directory is listed below; an existing directory is no error.
mkdirSync(outDir, { recursive: true });
const files = {
  'no_internet.png': noInternetPicture(),
  'loading.gif': loadingAnimation(),
  'placeholder.jpg': placeholderPicture(),
};
const versioned = {};
for (const [name, data] of Object.entries(files)) {
  // Hashes the encoded bytes, so an unchanged picture keeps its name and address, while a change
  // to an encoder renames the file even if the drawing stayed the same.
  const hash = createHash('sha256').update(data).digest('hex').slice(0, 8);
  versioned[name] = name.replace(/\.(\w+)$/, `-${hash}.$1`);
}
// Pictures of earlier drawings go: the build would otherwise ship them all.
for (const old of readdirSync(outDir)) {
  // Removes everything not named in this run, including files put here by hand, so this directory
  // must hold nothing but generated pictures.
  if (!Object.values(versioned).includes(old)) rmSync(join(outDir, old));
}
for (const [name, data] of Object.entries(files)) {
  writeFileSync(join(outDir, versioned[name]), data);
  console.log(`${versioned[name]}: ${data.length} bytes`);
}
const entries = Object.entries(versioned).map(
  ([name, file]) => `  '${name}': 'assets/images/${file}',`,
);
// Written last, once the files it names are on disk. The keys are the plain names, so code that
// looks a picture up by 'loading.gif' needs no change when its hash does.
writeFileSync(
  namesModule,
  [
    '// Written by scripts/make_assets.mjs: the bundled pictures by name, at addresses that carry',
    "// their content version (relative to the app's base).",
    'export const BUNDLED_IMAGES = {',
    ...entries,
    '} as const;',
    '',
  ].join('\n'),
);
