// The answer's bytes: JSON written as UTF-8 straight into one growing buffer, kept
// entries copied as they are and snippets cut from body bytes without being decoded;
// and shared memory for bytes that other threads read.


/** Bytes in pieces: piece i is `bytes` from `offs[i]` to `offs[i + 1]`. */
export interface Pieces {
  bytes: Uint8Array;
  offs: Uint32Array;
}

/** Shared memory for n bytes, or for n offsets. */
export const sharedBytes = (n: number) => Buffer.from(new SharedArrayBuffer(n));

export const sharedOffsets = (n: number) => new Uint32Array(new SharedArrayBuffer(n * 4));

/**
 * JSON text written as UTF-8 straight into one growing buffer, from kept fragments (copied
 * as they are), new text and snippets still to be cut: the answer is encoded once, and
 * kept fragments not at all.
 */
export class JsonWriter {
  private out: Buffer;
  private at = 0;
  /** the byte offset of every `mark()`, in order */
  marks: number[] = [];

  /**
   * `size`: the bytes expected; `own`: in a memory block of its own (which may be moved to
   * another thread); "shared": in shared memory (which other threads may read)
   */
  constructor(
    size = 16 * 1024,
    private own: boolean | "shared" = false,
  ) {
    this.out = this.alloc(Math.max(1024, size));
  }

  private alloc(n: number): Buffer {
    if (this.own === "shared") return sharedBytes(n);
    return this.own ? Buffer.allocUnsafeSlow(n) : Buffer.allocUnsafe(n);
  }

  /** Room for n more bytes. */
  private room(n: number): Buffer {
    if (this.at + n > this.out.length) {
      // (by half: an answer of many megabytes outgrows a close guess by a little)
      const next = this.alloc(Math.max(Math.ceil(this.out.length * 1.5), this.at + n));
      this.out.copy(next, 0, 0, this.at);
      this.out = next;
    }
    return this.out;
  }

  add(p: Buffer | string | SnippetBytes): this {
    if (typeof p === "string") {
      const out = this.room(p.length * 3);
      // Short ASCII text (commas, braces, field names) is copied by hand: a call to
      // write costs more than the few characters themselves.
      if (p.length <= 64) {
        let k = 0;
        for (; k < p.length; k++) {
          const c = p.charCodeAt(k);
          if (c >= 0x80) break;
          out[this.at + k] = c;
        }
        if (k === p.length) {
          this.at += k;
          return this;
        }
      }
      this.at += out.write(p, this.at, "utf8");
    } else if (Buffer.isBuffer(p)) {
      // (set: far cheaper than copy for the many small fragments)
      this.room(p.length).set(p, this.at);
      this.at += p.length;
    } else {
      // every byte may become a six-byte escape; quotes, two "…" and an escaped half pair
      this.at = writeSnippet(this.room((p.piece.end - p.piece.start) * 6 + 16), this.at, p);
    }
    return this;
  }

  /** One ASCII character, by its code. */
  byte(c: number): this {
    this.room(1)[this.at++] = c;
    return this;
  }

  /** Bytes as they are (the loops over many entries call this rather than `add`, which takes every kind). */
  buf(p: Buffer): this {
    this.room(p.length).set(p, this.at);
    this.at += p.length;
    return this;
  }

  /** Bytes start to end of another buffer, as they are. */
  range(src: Buffer, start: number, end: number): this {
    const out = this.room(end - start);
    // (a few bytes by hand: a call to copy costs more than they do, and less than longer ones copied one by one)
    if (end - start <= 16) for (let i = start, at = this.at; i < end; ) out[at++] = src[i++];
    else out.set(src.subarray(start, end), this.at);
    this.at += end - start;
    return this;
  }

  mark(): this {
    this.marks.push(this.at);
    return this;
  }

  bytes(): Buffer {
    return this.out.subarray(0, this.at);
  }
}

/** A piece of body text as UTF-8 bytes, start to end in buf (never decoded: it goes to the answer as bytes). */
export interface Piece {
  buf: Buffer;
  start: number;
  end: number;
}

/** A snippet still to be written from a piece of bytes: `full` UTF-16 units at most, then "…". */
export interface SnippetBytes {
  piece: Piece;
  full: number;
  cutStart: boolean;
}

/** Lengths of UTF-8 sequences by their first byte's top four bits (0: a continuation byte). */
const SEQ = [1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 2, 2, 3, 4];

const HEX = "0123456789abcdef";

/** The code point of the UTF-8 sequence of n bytes at i. */
function codePoint(b: Buffer, i: number, n: number): number {
  if (n === 1) return b[i];
  if (n === 2) return ((b[i] & 0x1f) << 6) | (b[i + 1] & 0x3f);
  if (n === 3) return ((b[i] & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
  return ((b[i] & 0x07) << 18) | ((b[i + 1] & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f);
}

/** The characters that \s matches (and trim removes). */
const isBlank = (c: number) =>
  (c >= 9 && c <= 13) ||
  c === 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/**
 * Writes a snippet from bytes as a JSON string, exactly as JSON.stringify(snippetOf(…))
 * writes it from the decoded text: at most `full` UTF-16 units of the piece (a cut inside
 * a surrogate pair keeps its first half, escaped), blanks run together into one space,
 * trimmed, with "…" where it was cut. Answers the end of what it wrote.
 */
function writeSnippet(out: Buffer, at: number, s: SnippetBytes): number {
  const { buf, start, end } = s.piece;
  out[at++] = 0x22;
  if (s.cutStart) at += out.write("…", at, "utf8");
  let units = 0;
  let blank = false;
  let wrote = false;
  let more = false;
  for (let i = start; i < end; ) {
    const b0 = buf[i];
    const n = b0 < 0x80 ? 1 : SEQ[b0 >> 4] || 1;
    const u = n === 4 ? 2 : 1;
    if (units + u > s.full) {
      more = true;
      if (u === 2 && units + 1 === s.full) {
        // JS would cut this pair in two and keep its first half, which JSON writes escaped.
        if (blank) out[at++] = 0x20;
        at += out.write(`\\u${(0xd800 + ((codePoint(buf, i, 4) - 0x10000) >> 10)).toString(16)}`, at, "latin1");
      }
      break;
    }
    units += u;
    // Only these lead bytes start a blank: ASCII, U+00A0, U+1680, U+2000–U+205F, U+3000, U+FEFF.
    const c = n === 1 ? b0 : b0 === 0xc2 || b0 === 0xe1 || b0 === 0xe2 || b0 === 0xe3 || b0 === 0xef ? codePoint(buf, i, n) : -1;
    if (c >= 0 && isBlank(c)) {
      blank = wrote;
      i += n;
      continue;
    }
    if (blank) out[at++] = 0x20;
    blank = false;
    wrote = true;
    if (n > 1) {
      for (let k = 0; k < n; k++) out[at++] = buf[i + k];
    } else if (c === 0x22 || c === 0x5c) {
      out[at++] = 0x5c;
      out[at++] = c;
    } else if (c < 0x20) {
      out[at++] = 0x5c;
      if (c === 8) out[at++] = 0x62;
      else {
        out[at++] = 0x75;
        out[at++] = 0x30;
        out[at++] = 0x30;
        out[at++] = HEX.charCodeAt(c >> 4);
        out[at++] = HEX.charCodeAt(c & 15);
      }
    } else out[at++] = c;
    i += n;
  }
  if (more) at += out.write("…", at, "utf8");
  out[at++] = 0x22;
  return at;
}
