// Window properties that the display's tools cannot write with their proper
// types (a size-hints record, a window reference), written with a few requests
// of the X protocol itself over the display's local socket: the window manager's
// size hints (a minimum size, or a fixed size) and the window a box is
// transient for. Authorisation is the display's cookie from the user's
// authority file when there is one.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

type Env = Record<string, string | undefined>;

const TIMEOUT_MS = 3000;

/** The local display number of `DISPLAY` (":1", ":1.0", "unix:1"); null for a display elsewhere. */
export function localDisplay(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? Number(m[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an authority file's bytes; null when it holds none. */
export function cookieFor(file: Buffer, display: number, host: string): Buffer | null {
  let at = 0;
  const u16 = () => {
    const v = file.readUInt16BE(at);
    at += 2;
    return v;
  };
  const bytes = () => {
    const n = u16();
    const b = file.subarray(at, at + n);
    at += n;
    return b;
  };
  let any: Buffer | null = null;
  try {
    while (at < file.length) {
      const family = u16();
      const address = bytes().toString("latin1");
      const number = bytes().toString("latin1");
      const name = bytes().toString("latin1");
      const data = bytes();
      if (name !== "MIT-MAGIC-COOKIE-1" || (number !== "" && number !== String(display))) continue;
      // 256: a local display named by its host; 65535: any display.
      if ((family === 256 && address === host) || family === 65535) return Buffer.from(data);
      if (family === 256) any ??= Buffer.from(data);
    }
  } catch {
    /* a cut file ends the list */
  }
  return any;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The size hints record (WM_SIZE_HINTS, 18 words): a minimum and, when given, a maximum size. */
export function sizeHints(min: { width: number; height: number }, max?: { width: number; height: number }): number[] {
  const h = new Array<number>(18).fill(0);
  h[0] = 16 | (max ? 32 : 0); // PMinSize | PMaxSize
  h[5] = Math.max(1, Math.round(min.width));
  h[6] = Math.max(1, Math.round(min.height));
  if (max) {
    h[7] = Math.max(1, Math.round(max.width));
    h[8] = Math.max(1, Math.round(max.height));
  }
  return h;
}

interface PropertyWrite {
  window: number;
  property: string;
  type: string;
  /** 32-bit values; or, from the property's values now (null when it has none), the values to write. */
  values: number[] | ((now: number[] | null) => number[]);
}

/** The local display's cookie from the user's authority file; null when there is none to read. */
export function displayCookie(env: Env, display: number): Buffer | null {
  try {
    const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
    return cookieFor(fs.readFileSync(file), display, os.hostname());
  } catch {
    return null;
  }
}

/** Writes 32-bit properties of windows on the local X display; false when they could not be written. */
export function writeProperties(env: Env, writes: PropertyWrite[]): Promise<boolean> {
  const display = localDisplay(env.DISPLAY);
  if (display === null || !writes.length) return Promise.resolve(false);
  const cookie = displayCookie(env, display);
  const names = [...new Set(writes.flatMap((w) => [w.property, w.type]))];
  return new Promise((resolve) => {
    const sock = net.connect(`/tmp/.X11-unix/X${display}`);
    let buf = Buffer.alloc(0);
    let stage: "setup" | "atoms" | "reads" | "sync" = "setup";
    const atoms: number[] = [];
    // The values now of each property written from them, in the order of the writes that need them.
    const reads = writes.filter((w) => typeof w.values === "function");
    const now: Array<number[] | null> = [];
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), TIMEOUT_MS);
    sock.on("error", () => finish(false));
    sock.on("close", () => finish(false));
    sock.on("connect", () => {
      const authName = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
      const authData = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write("l", 0, "latin1"); // little-endian words
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(authName.length, 6);
      head.writeUInt16LE(authData.length, 8);
      sock.write(Buffer.concat([head, authName, Buffer.alloc(pad4(authName.length)), authData, Buffer.alloc(pad4(authData.length))]));
    });
    const sendAtoms = () => {
      for (const n of names) {
        const name = Buffer.from(n, "latin1");
        const req = Buffer.alloc(8);
        req.writeUInt8(16, 0); // InternAtom
        req.writeUInt8(0, 1);
        req.writeUInt16LE(2 + (name.length + pad4(name.length)) / 4, 2);
        req.writeUInt16LE(name.length, 4);
        sock.write(Buffer.concat([req, name, Buffer.alloc(pad4(name.length))]));
      }
    };
    const atom = (n: string) => atoms[names.indexOf(n)];
    const sendReads = () => {
      for (const w of reads) {
        const req = Buffer.alloc(24);
        req.writeUInt8(20, 0); // GetProperty, of its own type, up to 64 words
        req.writeUInt16LE(6, 2);
        req.writeUInt32LE(w.window >>> 0, 4);
        req.writeUInt32LE(atom(w.property), 8);
        req.writeUInt32LE(atom(w.type), 12);
        req.writeUInt32LE(64, 20);
        sock.write(req);
      }
    };
    const sendWrites = () => {
      let r = 0;
      for (const w of writes) {
        const values = typeof w.values === "function" ? w.values(now[r++] ?? null) : w.values;
        const req = Buffer.alloc(24 + 4 * values.length);
        req.writeUInt8(18, 0); // ChangeProperty
        req.writeUInt8(0, 1); // replace
        req.writeUInt16LE(6 + values.length, 2);
        req.writeUInt32LE(w.window >>> 0, 4);
        req.writeUInt32LE(atom(w.property), 8);
        req.writeUInt32LE(atom(w.type), 12);
        req.writeUInt8(32, 16);
        req.writeUInt32LE(values.length, 20);
        values.forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + 4 * i));
        sock.write(req);
      }
      // A request with a reply: once it comes, every write before it has been done (or has failed).
      const sync = Buffer.alloc(4);
      sync.writeUInt8(43, 0); // GetInputFocus
      sync.writeUInt16LE(1, 2);
      sock.write(sync);
    };
    let failed = false;
    sock.on("data", (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (stage === "setup") {
          if (buf.length < 8) return;
          const total = 8 + 4 * buf.readUInt16LE(6);
          if (buf.length < total) return;
          const ok = buf[0] === 1;
          buf = buf.subarray(total);
          if (!ok) return finish(false);
          stage = "atoms";
          sendAtoms();
          continue;
        }
        if (buf.length < 32) return;
        const kind = buf[0];
        const total = kind === 1 ? 32 + 4 * buf.readUInt32LE(4) : 32;
        if (buf.length < total) return;
        const packet = buf.subarray(0, total);
        buf = buf.subarray(total);
        if (kind === 0) {
          // An error: a window that is gone, or an atom refused.
          failed = true;
          if (stage === "atoms" || stage === "reads") return finish(false);
          continue;
        }
        if (kind !== 1) continue; // an event
        if (stage === "atoms") {
          atoms.push(packet.readUInt32LE(8));
          if (atoms.length === names.length) {
            if (atoms.some((a) => !a)) return finish(false);
            stage = reads.length ? "reads" : "sync";
            if (reads.length) sendReads();
            else sendWrites();
          }
          continue;
        }
        if (stage === "reads") {
          // A property of another type, or none, reads as none.
          const n = packet[1] === 32 ? packet.readUInt32LE(16) : 0;
          now.push(n ? Array.from({ length: n }, (_, i) => packet.readUInt32LE(32 + 4 * i)) : null);
          if (now.length === reads.length) {
            stage = "sync";
            sendWrites();
          }
          continue;
        }
        return finish(!failed);
      }
    });
  });
}

/**
 * The size hints with a minimum (and, when given, a maximum) size, on top of the hints the window
 * has now: the browser's own (the place it asked for and how the frame goes around it, which
 * the window manager needs to put the window there) are kept; a maximum no longer asked for goes.
 */
export function mergedSizeHints(now: number[] | null, min: { width: number; height: number }, max?: { width: number; height: number }): number[] {
  const ours = sizeHints(min, max);
  if (!now || now.length < 15) return ours;
  const h = [...now.slice(0, 18), ...new Array<number>(Math.max(0, 18 - now.length)).fill(0)];
  h[0] = (h[0] & ~(16 | 32)) | ours[0];
  for (const i of [5, 6, 7, 8]) h[i] = ours[i];
  return h;
}

/** Sets the window manager's size hints: a minimum size, and with `fixed` the same maximum (no resize, no maximise). */
export function setSizeHints(env: Env, xid: number, size: { width: number; height: number }, fixed: boolean): Promise<boolean> {
  return writeProperties(env, [
    { window: xid, property: "WM_NORMAL_HINTS", type: "WM_SIZE_HINTS", values: (now) => mergedSizeHints(now, size, fixed ? size : undefined) },
  ]);
}

/** Makes a window transient for another (a box for the window it speaks for). */
export function setTransientFor(env: Env, xid: number, owner: number): Promise<boolean> {
  return writeProperties(env, [{ window: xid, property: "WM_TRANSIENT_FOR", type: "WINDOW", values: [owner] }]);
}
