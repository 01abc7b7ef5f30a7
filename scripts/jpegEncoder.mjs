// Baseline JPEG encoder (JFIF, 8-bit, YCbCr 4:4:4, the example tables of
// ITU-T T.81 Annex K) for the pictures render-images.mjs writes, so no native
// image tool is needed. Input: RGBA pixels, alpha ignored (render on an
// opaque background).

import { Buffer } from 'node:buffer';

/**
 * Maps a position in the scan to an index in a block stored row by row: position 2 reads index 8,
 * the start of the second row. Low frequencies come first, so the zeros tend to gather at the end,
 * where one end-of-block code replaces them.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

/**
 * Divisors in row order, as transformBlock uses them; they are put in zigzag order only when the
 * table is written to the file.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array(32).fill(99),
];

/**
 * bits[n] is the number of codes of length n + 1, and values lists the symbols in code order. Here
 * one symbol has a 2-bit code and five have 3-bit codes. A DC symbol is the bit size of the
 * difference that follows it.
 */
const DC_LUMA = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol holds the run of zeros in its high four bits and the size of the next value in its
 * low four: 0x31 is three zeros, then a 1-bit value. 0x00 ends the block and 0xf0 stands for
 * sixteen zeros.
 */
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

/** Quantisation table scaled for a quality of 1..100 (the usual IJG scaling). */
function scaleQuant(base, quality) {
  const q = Math.min(100, Math.max(1, quality));
  // Quality 90 gives a scale of 20, so a base of 16 becomes floor((320 + 50) / 100) = 3. The clamp
  // below keeps entries within one byte and above zero, since transformBlock divides by them.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Canonical Huffman codes for a table: symbol -> [code, length]. */
function huffmanCodes(table) {
  const total = table.bits.reduce((a, b) => a + b, 0);
  if (total !== table.values.length) throw new Error('bad Huffman table');
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.bits[length - 1]; i++) {
      codes.set(table.values[k++], [code, length]);
      code++;
    }
    // Moving to the next length appends a zero bit. In DC_LUMA symbol 0 gets 00, the counter goes
    // to 01 and shifts to 010, and symbols 1 to 5 get 010 to 110.
    code <<= 1;
  }
  return codes;
}

/**
 * Packs bits into bytes, highest bit first. Between calls, buffer holds the count (0 to 7) bits
 * that do not yet fill a byte, so flush must follow the last write or they are lost.
 */
class BitWriter {
  constructor() {
    this.bytes = [];
    this.buffer = 0;
    this.count = 0;
  }
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) {
        this.bytes.push(this.buffer);
        // Without the zero, a decoder would take 0xff in the coded data for the start of a marker.
        if (this.buffer === 0xff) this.bytes.push(0x00); // byte stuffing
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush() {
    // With 3 bits pending this writes five ones (31); with none pending it adds nothing.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count); // pad with ones
  }
}

// DCT basis: COS[u * 8 + x] = C(u)/2 * cos((2x + 1) u pi / 16)
const COS = new Float64Array(64);
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) {
    COS[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
}

/** Forward DCT and quantisation of one 8x8 block (natural order in, natural order out). */
function transformBlock(block, quant, out) {
  // The 2-D transform is split into a pass over the rows and one over the columns, which costs far
  // less than summing 64 products per coefficient. A flat block of 127 gives a DC of 8 * 127 =
  // 1016, and a divisor of 3 makes that 339.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += COS[u * 8 + x] * block[y * 8 + x];
      rows[y * 8 + u] = sum;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += COS[v * 8 + y] * rows[y * 8 + u];
      out[v * 8 + u] = Math.round(sum / quant[v * 8 + u]);
    }
  }
}

/**
 * Counts the bits needed for the absolute value: 0 gives 0, 5 gives 3, and -5 also gives 3.
 */
function magnitudeCategory(value) {
  let abs = Math.abs(value);
  let size = 0;
  while (abs > 0) {
    size++;
    abs >>= 1;
  }
  return size;
}

function writeValue(writer, value, size) {
  if (size === 0) return;
  // A negative value is sent as the inverted bits of its absolute value: -5 at size 3 becomes -5 +
  // 8 - 1 = 2, or 010, where 5 is 101. The leading 0 tells the decoder that the value is negative.
  writer.write(value > 0 ? value : value + (1 << size) - 1, size);
}

/** The JPEG file of RGBA pixels at a quality of 1..100. */
export function encodeJpeg(rgba, width, height, quality) {
  const quants = [scaleQuant(LUMA_QUANT, quality), scaleQuant(CHROMA_QUANT, quality)];
  const dcCodes = [huffmanCodes(DC_LUMA), huffmanCodes(DC_CHROMA)];
  const acCodes = [huffmanCodes(AC_LUMA), huffmanCodes(AC_CHROMA)];

  const writer = new BitWriter();
  // One running DC per component, kept across blocks and starting at zero, as the decoder's own
  // prediction does.
  const previousDc = [0, 0, 0];
  const samples = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coefficients = new Int32Array(64);

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        const py = Math.min(height - 1, by + y); // repeat the edge pixels in partial blocks
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx + x);
          const i = (py * width + px) * 4;
          const r = rgba[i];
          const g = rgba[i + 1];
          const b = rgba[i + 2];
          // Only Y is shifted by 128 here. Cb and Cr normally have 128 added and then taken off
          // again before the DCT, so both steps are left out.
          samples[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          samples[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          samples[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // Each block position writes Y, Cb, Cr in turn, the order that 1x1 sampling and the scan
      // header below call for.
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        transformBlock(samples[c], quants[t], coefficients);

        const dc = coefficients[0];
        // Only the change from the component's last block is coded: 339 followed by 341 sends 2.
        // For byte samples the difference stays within 2040, which fits size 11, the largest in
        // the DC tables.
        const diff = dc - previousDc[c];
        previousDc[c] = dc;
        const dcSize = magnitudeCategory(diff);
        const [dcCode, dcLength] = dcCodes[t].get(dcSize);
        writer.write(dcCode, dcLength);
        writeValue(writer, diff, dcSize);

        let zeros = 0;
        for (let k = 1; k < 64; k++) {
          // the AC tables code magnitudes up to 10 bits
          const value = Math.max(-1023, Math.min(1023, coefficients[ZIGZAG[k]]));
          if (value === 0) {
            zeros++;
            continue;
          }
          // The run field holds at most 15, so 20 zeros become one 0xf0 code and a run of 4. This
          // waits for a nonzero value, because trailing zeros need just the end-of-block code.
          while (zeros > 15) {
            const [zrl, zrlLength] = acCodes[t].get(0xf0);
            writer.write(zrl, zrlLength);
            zeros -= 16;
          }
          const size = magnitudeCategory(value);
          const [code, length] = acCodes[t].get((zeros << 4) | size);
          writer.write(code, length);
          writeValue(writer, value, size);
          zeros = 0;
        }
        // A block whose last coefficient is nonzero gets no end-of-block code; the decoder already
        // has all 64 values.
        if (zeros > 0) {
          const [eob, eobLength] = acCodes[t].get(0x00);
          writer.write(eob, eobLength);
        }
      }
    }
  }
  writer.flush();

  const out = [];
  const u16 = (v) => out.push((v >> 8) & 0xff, v & 0xff);
  const segment = (marker, payload) => {
    out.push(0xff, marker);
    // The length field counts its own two bytes but not the marker.
    u16(payload.length + 2);
    out.push(...payload);
  };

  out.push(0xff, 0xd8); // SOI
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF 1.01, no density
  // The id byte's high four bits are 0, meaning 8-bit entries.
  quants.forEach((table, id) => segment(0xdb, [id, ...ZIGZAG.map((n) => table[n])]));
  // Baseline frame header: 8 bits per sample, then height before width, two bytes each, so 65535
  // is the largest size it can hold.
  segment(0xc0, [
    8,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    3,
    1,
    0x11,
    0, // Y: 1x1 sampling, quant table 0
    2,
    0x11,
    1, // Cb
    3,
    0x11,
    1, // Cr
  ]);
  // Class 0 is DC and 1 is AC. The decoder rebuilds its codes from these bits and values, so they
  // must be the same tables that huffmanCodes was given.
  const huffmanSegment = (tableClass, id, table) =>
    segment(0xc4, [(tableClass << 4) | id, ...table.bits, ...table.values]);
  huffmanSegment(0, 0, DC_LUMA);
  huffmanSegment(1, 0, AC_LUMA);
  huffmanSegment(0, 1, DC_CHROMA);
  huffmanSegment(1, 1, AC_CHROMA);
  // Each component id is followed by its DC and AC table numbers: 0x00 for Y, 0x11 for Cb and Cr.
  // 0 to 63 covers the whole block in one scan.
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]); // SOS
  const header = Buffer.from(out);
  return Buffer.concat([header, Buffer.from(writer.bytes), Buffer.from([0xff, 0xd9])]);
}
