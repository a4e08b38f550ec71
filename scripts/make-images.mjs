// Draws the client's own pictures into assets/: the logo and window icon (ICO
// holding PNG frames), the UAE flag (SVG), the home banner (PNG) and the three
// round card pictures (baseline JPEG). Pure Node: shapes are signed-distance
// functions, so edges come out anti-aliased without a graphics library.
// Run: node scripts/make-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'assets/images');
mkdirSync(images, { recursive: true });

// ---------------------------------------------------------------- colours

function hex(value, alpha = 1) {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Linear gradient from (x0,y0) to (x1,y1). */
function linear(x0, y0, x1, y1, from, to) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(from, to, Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2)));
}

// ---------------------------------------------------------------- shapes (signed distance, in pixels)

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

function roundRect(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - (hw - r);
    const qy = Math.abs(y - cy) - (hh - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const ex = bx - ax;
  const ey = by - ay;
  const t = Math.max(0, Math.min(1, (px * ex + py * ey) / (ex * ex + ey * ey)));
  return Math.hypot(px - ex * t, py - ey * t);
}

/** A line of the given width with round ends. */
const capsule = (ax, ay, bx, by, width) => (x, y) => segmentDistance(x, y, ax, ay, bx, by) - width / 2;

function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      d = Math.min(d, segmentDistance(x, y, xj, yj, xi, yi));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

function star(cx, cy, outer, inner, points = 4) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / points - Math.PI / 2;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
}

const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

// ---------------------------------------------------------------- canvas (premultiplied RGBA floats, 0..1)

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.data = new Float32Array(width * height * 4);
  }

  /**
   * Paints a shape. `paint` is a colour [r,g,b,a] or a function (x,y) -> colour.
   * `soft` widens the edge, which turns a shape into its own blurred shadow.
   */
  fill(shape, paint, soft = 1) {
    const colourAt = typeof paint === 'function' ? paint : () => paint;
    const { width, height, data } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(px, py) / soft));
        if (coverage <= 0) continue;
        const [r, g, b, a] = colourAt(px, py);
        const alpha = a * coverage;
        const i = (y * width + x) * 4;
        const keep = 1 - alpha;
        data[i] = (r / 255) * alpha + data[i] * keep;
        data[i + 1] = (g / 255) * alpha + data[i + 1] * keep;
        data[i + 2] = (b / 255) * alpha + data[i + 2] * keep;
        data[i + 3] = alpha + data[i + 3] * keep;
      }
    }
    return this;
  }

  /** Straight-alpha 8-bit RGBA. */
  rgba() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      const a = this.data[i + 3];
      for (let c = 0; c < 3; c++) out[i + c] = a > 0 ? Math.round(Math.min(1, this.data[i + c] / a) * 255) : 0;
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------- PNG

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

function png(canvas) {
  const { width, height } = canvas;
  const pixels = canvas.rgba();
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    pixels.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- ICO (PNG frames, Windows Vista and later)

function ico(frames) {
  const header = Buffer.alloc(6 + frames.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(frames.length, 4);
  let offset = header.length;
  frames.forEach(({ size, data }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4); // planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...frames.map((f) => f.data)]);
}

// ---------------------------------------------------------------- baseline JPEG (4:4:4, standard tables)

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, ...Array(32).fill(99),
];
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
// AC tables: every (run, size) symbol with sizes 1..10, plus end-of-block and the 16-zero run,
// in the order of the standard's example tables (which order them by frequency).
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length of every symbol of a table (the canonical assignment of the JPEG standard). */
function huffmanCodes({ bits, values }) {
  if (bits.reduce((a, b) => a + b, 0) !== values.length) throw new Error('Huffman table: counts do not match values');
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < bits[length - 1]; n++) codes.set(values[k++], { code: code++, length });
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  constructor() {
    this.bytes = [];
    this.buffer = 0;
    this.count = 0;
  }
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.buffer);
    if (this.buffer === 0xff) this.bytes.push(0); // byte stuffing
    this.buffer = 0;
    this.count = 0;
  }
  finish() {
    while (this.count !== 0) this.write(1, 1); // pad with ones
    return Buffer.from(this.bytes);
  }
}

function scaledTable(base, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

function forwardDct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      out[v * 8 + u] = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum;
    }
  }
  return out;
}

function magnitude(value) {
  let size = 0;
  for (let a = Math.abs(value); a > 0; a >>= 1) size++;
  return { size, bits: value < 0 ? value + (1 << size) - 1 : value };
}

function segment(marker, body) {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function jpeg(canvas, quality = 90) {
  const { width, height } = canvas;
  const rgba = canvas.rgba();
  const tables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dcCodes = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const acCodes = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];

  // Colour planes in YCbCr, over white where the canvas is transparent.
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)];
  for (let i = 0; i < width * height; i++) {
    const a = rgba[i * 4 + 3] / 255;
    const [r, g, b] = [0, 1, 2].map((c) => rgba[i * 4 + c] * a + 255 * (1 - a));
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }

  const writer = new BitWriter();
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const sx = Math.min(width - 1, bx + x);
            const sy = Math.min(height - 1, by + y);
            block[y * 8 + x] = planes[c][sy * width + sx] - 128;
          }
        }
        const coefficients = forwardDct(block);
        const quantised = ZIGZAG.map((natural) => Math.round(coefficients[natural] / tables[t][natural]));

        const diff = quantised[0] - previousDc[c];
        previousDc[c] = quantised[0];
        const dc = magnitude(diff);
        const dcCode = dcCodes[t].get(dc.size);
        writer.write(dcCode.code, dcCode.length);
        if (dc.size > 0) writer.write(dc.bits, dc.size);

        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (quantised[k] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            const zrl = acCodes[t].get(0xf0);
            writer.write(zrl.code, zrl.length);
            run -= 16;
          }
          const ac = magnitude(quantised[k]);
          const acCode = acCodes[t].get((run << 4) | ac.size);
          writer.write(acCode.code, acCode.length);
          writer.write(ac.bits, ac.size);
          run = 0;
        }
        if (run > 0) {
          const eob = acCodes[t].get(0x00);
          writer.write(eob.code, eob.length);
        }
      }
    }
  }

  const jfif = Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const dqt = Buffer.concat(tables.map((table, id) => Buffer.from([id, ...ZIGZAG.map((n) => table[n])])));
  const sof = Buffer.alloc(15);
  sof[0] = 8;
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  sof[5] = 3;
  [
    [1, 0x11, 0],
    [2, 0x11, 1],
    [3, 0x11, 1],
  ].forEach((component, i) => sof.set(component, 6 + i * 3));
  const dht = Buffer.concat(
    [
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ].map(([klass, { bits, values }]) => Buffer.from([klass, ...bits, ...values])),
  );
  const sos = Buffer.from([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, jfif),
    segment(0xdb, dqt),
    segment(0xc0, sof),
    segment(0xc4, dht),
    segment(0xda, sos),
    writer.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------------------------------------------------------------- drawings

const WHITE = hex('#ffffff');

/** An open book: two gently arched pages meeting at the spine, in a box of width w centred on (cx, cy). */
function openBook(canvas, cx, cy, w, pageColour, lineColour) {
  const h = w * 0.62;
  const gap = w * 0.025;
  const page = (side) => {
    const s = side; // -1 left page, +1 right page
    const inner = cx + s * gap;
    const outer = cx + s * (w / 2);
    const mid = cx + s * (w / 4);
    return polygon([
      [inner, cy - h * 0.36],
      [mid, cy - h * 0.5],
      [outer, cy - h * 0.44],
      [outer, cy + h * 0.4],
      [mid, cy + h * 0.36],
      [inner, cy + h * 0.5],
    ]);
  };
  canvas.fill(page(-1), pageColour).fill(page(1), pageColour);
  if (lineColour) {
    for (let i = 0; i < 3; i++) {
      const y = cy - h * 0.16 + i * h * 0.2;
      for (const s of [-1, 1]) {
        canvas.fill(capsule(cx + s * w * 0.12, y, cx + s * w * 0.37, y - h * 0.05, Math.max(1, w * 0.035)), lineColour);
      }
    }
  }
}

function logo(size) {
  const c = new Canvas(size, size);
  const s = size;
  c.fill(roundRect(s / 2, s / 2, s / 2, s / 2, s * 0.22), linear(0, 0, s, s, hex('#1e3a8a'), hex('#2563eb')));
  c.fill(circle(s * 0.78, s * 0.2, s * 0.32), hex('#ffffff', 0.07));
  openBook(c, s / 2, s * 0.6, s * 0.66, WHITE, size >= 48 ? hex('#93c5fd') : null);
  c.fill(star(s / 2, s * 0.21, s * 0.13, s * 0.04), hex('#fbbf24'));
  return c;
}

function banner() {
  const W = 720;
  const H = 480;
  const c = new Canvas(W, H);
  const cx = 360;
  c.fill(circle(cx, 250, 215), hex('#dbeafe'));
  c.fill(circle(590, 120, 70), hex('#bfdbfe', 0.6));

  // monitor with its shadow
  c.fill(roundRect(cx, 228, 222, 137, 20), hex('#1e293b', 0.25), 18);
  c.fill(roundRect(cx, 215, 220, 135, 18), hex('#1e293b'));
  c.fill(roundRect(cx, 209, 204, 117, 10), linear(150, 90, 560, 330, hex('#3b82f6'), hex('#6366f1')));
  // lesson being played
  c.fill(circle(cx, 196, 44), hex('#ffffff', 0.95));
  c.fill(polygon([[cx - 12, 172], [cx - 12, 220], [cx + 26, 196]]), hex('#2563eb'));
  c.fill(capsule(196, 298, 524, 298, 8), hex('#ffffff', 0.35));
  c.fill(capsule(196, 298, 330, 298, 8), WHITE);
  c.fill(circle(330, 298, 8), WHITE);
  // stand
  c.fill(polygon([[336, 350], [384, 350], [398, 392], [322, 392]]), hex('#334155'));
  c.fill(roundRect(cx, 398, 92, 10, 10), hex('#475569'));

  // lesson card on the left
  c.fill(roundRect(128, 352, 84, 52, 14), hex('#0f172a', 0.18), 14);
  c.fill(roundRect(124, 344, 84, 52, 14), WHITE);
  c.fill(circle(76, 330, 14), hex('#34d399'));
  c.fill(capsule(102, 324, 176, 324, 9), hex('#cbd5e1'));
  c.fill(capsule(102, 342, 156, 342, 9), hex('#e2e8f0'));
  c.fill(capsule(62, 368, 186, 368, 9), hex('#e2e8f0'));

  // progress card on the right
  c.fill(roundRect(602, 102, 62, 40, 12), hex('#0f172a', 0.18), 14);
  c.fill(roundRect(598, 96, 62, 40, 12), WHITE);
  c.fill(circle(568, 96, 16), hex('#2563eb'));
  c.fill(capsule(560, 96, 566, 102, 4), WHITE);
  c.fill(capsule(566, 102, 577, 89, 4), WHITE);
  c.fill(capsule(596, 88, 640, 88, 8), hex('#cbd5e1'));
  c.fill(capsule(596, 104, 626, 104, 8), hex('#e2e8f0'));

  // sparkles
  c.fill(star(150, 110, 18, 6), hex('#fbbf24'));
  c.fill(circle(96, 186, 8), hex('#f472b6'));
  c.fill(circle(640, 340, 12), hex('#34d399'));
  c.fill(star(604, 420, 12, 4), hex('#60a5fa'));
  return c;
}

/** A square picture meant to be shown cropped to a circle. */
function roundPicture(from, to, draw) {
  const S = 480;
  const c = new Canvas(S, S);
  c.fill(roundRect(S / 2, S / 2, S / 2, S / 2, 0), linear(0, 0, S, S, hex(from), hex(to)));
  c.fill(circle(S * 0.85, S * 0.12, S * 0.3), hex('#ffffff', 0.08));
  c.fill(circle(S * 0.1, S * 0.92, S * 0.26), hex('#ffffff', 0.08));
  draw(c, S);
  return c;
}

const freeCourses = () =>
  roundPicture('#34d399', '#047857', (c, S) => {
    c.fill(roundRect(S / 2, S * 0.6, S * 0.3, S * 0.1, S * 0.05), hex('#064e3b', 0.25), 22);
    openBook(c, S / 2, S * 0.55, S * 0.58, WHITE, hex('#6ee7b7'));
    c.fill(star(S * 0.5, S * 0.2, S * 0.08, S * 0.025), hex('#fde68a'));
    c.fill(star(S * 0.3, S * 0.27, S * 0.04, S * 0.012), hex('#fde68a'));
    c.fill(star(S * 0.7, S * 0.27, S * 0.04, S * 0.012), hex('#fde68a'));
  });

const contactUs = () =>
  roundPicture('#818cf8', '#4338ca', (c, S) => {
    const cx = S / 2;
    const cy = S * 0.52;
    const hw = S * 0.27;
    const hh = S * 0.18;
    c.fill(roundRect(cx, cy + 14, hw, hh, 18), hex('#1e1b4b', 0.3), 22);
    c.fill(roundRect(cx, cy, hw, hh, 18), WHITE);
    const flap = hex('#a5b4fc');
    c.fill(capsule(cx - hw + 22, cy - hh + 22, cx, cy + 6, 12), flap);
    c.fill(capsule(cx + hw - 22, cy - hh + 22, cx, cy + 6, 12), flap);
    c.fill(capsule(cx - hw + 24, cy + hh - 24, cx - hw * 0.35, cy + 4, 8), hex('#e0e7ff'));
    c.fill(capsule(cx + hw - 24, cy + hh - 24, cx + hw * 0.35, cy + 4, 8), hex('#e0e7ff'));
    c.fill(circle(cx + hw - 6, cy - hh + 6, 30), hex('#fbbf24'));
    c.fill(subtract(circle(cx + hw - 6, cy - hh + 6, 13), circle(cx + hw - 6, cy - hh + 6, 7)), WHITE);
  });

const myCourses = () =>
  roundPicture('#fbbf24', '#ea580c', (c, S) => {
    const cx = S / 2;
    // the cap's crown under the board
    c.fill(roundRect(cx, S * 0.62, S * 0.2, S * 0.07, S * 0.05), hex('#7c2d12', 0.25), 20);
    c.fill(roundRect(cx, S * 0.54, S * 0.19, S * 0.1, S * 0.05), hex('#ffedd5'));
    // the board
    c.fill(polygon([[cx, S * 0.24], [cx + S * 0.34, S * 0.39], [cx, S * 0.54], [cx - S * 0.34, S * 0.39]]), hex('#431407', 0.25), 16);
    c.fill(polygon([[cx, S * 0.22], [cx + S * 0.34, S * 0.37], [cx, S * 0.52], [cx - S * 0.34, S * 0.37]]), WHITE);
    // tassel
    c.fill(capsule(cx, S * 0.37, cx + S * 0.27, S * 0.43, 8), hex('#fde68a'));
    c.fill(capsule(cx + S * 0.27, S * 0.43, cx + S * 0.27, S * 0.6, 8), hex('#fde68a'));
    c.fill(roundRect(cx + S * 0.27, S * 0.64, S * 0.025, S * 0.05, 6), hex('#fde68a'));
    c.fill(circle(cx, S * 0.37, 10), hex('#fdba74'));
  });

// The UAE flag (1:2): a red band at the hoist, then green, white and black stripes.
const UAE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 6" width="1200" height="600">
  <rect width="12" height="2" y="0" fill="#00732f"/>
  <rect width="12" height="2" y="2" fill="#ffffff"/>
  <rect width="12" height="2" y="4" fill="#000000"/>
  <rect width="3" height="6" fill="#ff0000"/>
</svg>
`;

// ---------------------------------------------------------------- write

const frames = (sizes) => sizes.map((size) => ({ size, data: png(logo(size)) }));
const out = (name, data) => {
  writeFileSync(join(root, 'assets', name), data);
  console.log(`assets/${name} (${data.length} bytes)`);
};

out('images/logo.ico', ico(frames([16, 32, 48, 256])));
out('icon.ico', ico(frames([16, 24, 32, 48, 64, 128, 256])));
out('images/uae.svg', UAE_SVG);
out('images/desktop_learning.png', png(banner()));
out('images/free_courses.jpg', jpeg(freeCourses()));
out('images/contact_us.jpg', jpeg(contactUs()));
out('images/my_courses.jpg', jpeg(myCourses()));
