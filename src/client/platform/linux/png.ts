// The application's picture as status areas take it: a PNG file decoded and
// scaled down to square pixmaps of ARGB32 in network byte order.
import fs from "node:fs";
import zlib from "node:zlib";

export interface Picture {
  width: number;
  height: number;
  /**
   * Four bytes per pixel, rows from the top without padding, so pixel (x, y) starts at (y * width
   * + x) * 4.
   */
  rgba: Buffer;
}

/** Decodes an 8-bit RGBA or RGB PNG (not interlaced); null for anything else. */
export function decodePng(buf: Buffer): Picture | null {
  // Damaged data makes a read or the inflating throw; the catch turns that into null.
  try {
    if (buf.length < 8 || buf.readUInt32BE(0) !== 0x89504e47) return null;
    let off = 8;
    let width = 0;
    let height = 0;
    let type = -1;
    const idat: Buffer[] = [];
    while (off + 8 <= buf.length) {
      const len = buf.readUInt32BE(off);
      const kind = buf.toString("latin1", off + 4, off + 8);
      const data = buf.subarray(off + 8, off + 8 + len);
      if (kind === "IHDR") {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        if (data[8] !== 8 || data[12] !== 0) return null;
        type = data[9];
      } else if (kind === "IDAT") idat.push(data);
      else if (kind === "IEND") break;
      // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum: a 13-byte IHDR
      // at offset 8 puts the next chunk at 33.
      off += 12 + len;
    }
    const bpp = type === 6 ? 4 : type === 2 ? 3 : 0;
    // Bounds the size before the pixel buffers are allocated from it.
    if (!bpp || !width || !height || width * height > 4096 * 4096) return null;
    // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
    const raw = zlib.inflateSync(Buffer.concat(idat));
    const stride = width * bpp;
    // Each row has a filter byte in front: 2 RGBA pixels give a stride of 8 and 9 bytes per row.
    if (raw.length < height * (stride + 1)) return null;
    const cur = Buffer.alloc(stride);
    const prev = Buffer.alloc(stride);
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      const f = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? cur[i - bpp] : 0;
        const b = prev[i];
        const c = i >= bpp ? prev[i - bpp] : 0;
        let v = line[i];
        if (f === 1) v += a;
        else if (f === 2) v += b;
        else if (f === 3) v += (a + b) >> 1;
        else if (f === 4) {
          // Paeth filter: picks the neighbour nearest to a + b - c, ties going to a, then b. With
          // a = 10, b = 20, c = 12, p is 18 and b wins.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        // Filter sums wrap at 256, so 200 + 100 gives 44.
        cur[i] = v & 255;
      }
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        rgba[o] = cur[x * bpp];
        rgba[o + 1] = cur[x * bpp + 1];
        rgba[o + 2] = cur[x * bpp + 2];
        rgba[o + 3] = bpp === 4 ? cur[x * bpp + 3] : 255;
      }
      // The next row's filters need this row's decoded bytes; for the first row prev is all zeros.
      cur.copy(prev);
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}

/** The picture scaled (box filter, alpha-weighted) to `size`×`size`, as ARGB32 bytes in network order. */
export function argbPixmap(img: Picture, size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * img.width) / size);
      // Keeps at least one source pixel when enlarging, so n is never 0: from 16 to 24, x = 0
      // covers 0 to 1, not 0 to 0.
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / size));
      const y0 = Math.floor((y * img.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * img.width + xx) * 4;
          const al = img.rgba[i + 3];
          // Weighting by alpha keeps transparent pixels from darkening edges: opaque red beside
          // transparent black stays red 255, with alpha 128.
          r += img.rgba[i] * al;
          g += img.rgba[i + 1] * al;
          b += img.rgba[i + 2] * al;
          a += al;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      // A fully transparent block has a = 0; dividing by 1 gives colour 0 instead of NaN.
      const d = a || 1;
      out[o] = Math.round(a / n);
      out[o + 1] = Math.round(r / d);
      out[o + 2] = Math.round(g / d);
      out[o + 3] = Math.round(b / d);
    }
  }
  return out;
}

/** The file's picture at the given sizes; [] when it cannot be read (an empty picture). */
export function pixmapsOf(file: string, sizes: number[]): Array<{ size: number; argb: Buffer }> {
  let img: Picture | null = null;
  try {
    img = file ? decodePng(fs.readFileSync(file)) : null;
  } catch {
    img = null;
  }
  // The file is decoded once for all sizes, and the results keep the order of `sizes`.
  return img ? sizes.map((size) => ({ size, argb: argbPixmap(img!, size) })) : [];
}
