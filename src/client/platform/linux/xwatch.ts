// Keeping a window that the browser is about to open off the screen from its
// very first map. The browser maps its first window (and a pop-up) at once,
// before the driver can reach it; a window manager then frames and draws it
// where it asked, and a window found afterwards has been on screen already.
// So a connection to the X server itself watches the windows created on the
// root. One whose title or class holds the caller's token is, before the
// browser maps it, moved into a window of this connection that is never
// mapped (a mapped window inside an unmapped one cannot be seen, wherever the
// browser places it, and the window manager is not asked about it). Once the
// browser has mapped it there it is unmapped at once and put back on the root
// where the browser placed it, so that a later map goes through the window
// manager as any other. The window manager may frame the window while its
// title is being read, so the server is held while the window's parent and map
// state are read and it is moved: a window already framed stays in its frame
// and is unmapped the moment it is mapped.
import net from "node:net";
import { displayCookie, localDisplay } from "./xprops";

type Env = Record<string, string | undefined>;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const EV_STRUCTURE = 0x20000;
const EV_SUBSTRUCTURE = 0x80000;
const EV_PROPERTY = 0x400000;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;

export interface OffScreenCatch {
  /** The caught window once it has been mapped and unmapped again; 0 when none came before the stop or the time-out. */
  caught: Promise<number>;
  /** Resolves once the watch is in place on the X server (false where it could not be set up). */
  ready: Promise<boolean>;
  /** Ends the watch (a caught window stays caught; one held but not yet mapped goes back to the root). */
  stop(): void;
}

interface Watched {
  /** Where the browser last placed it. */
  x: number;
  y: number;
  /** Moved into the hidden window. */
  held: boolean;
  /** Taken on by the window manager before it could be held. */
  managed: boolean;
  /** Its parent and map state are being read, the server held. */
  taking: boolean;
  done: boolean;
}

/** Text of a property value (WM_NAME, _NET_WM_NAME, WM_CLASS's two strings). */
function text(b: Buffer): string {
  return b.toString("utf8").replace(/\0/g, " ");
}

/** The X display's local socket and its cookie; null for a display that is not local. */
function displaySocket(env: Env): { sock: string; cookie: Buffer | null } | null {
  const display = localDisplay(env.DISPLAY);
  if (display === null || process.platform !== "linux") return null;
  return { sock: `/tmp/.X11-unix/X${display}`, cookie: displayCookie(env, display) };
}

/**
 * Watches for the next top-level window whose title or class holds `token` and keeps it off
 * the screen as described above. Where the display cannot be reached, `ready` is false and
 * `caught` 0.
 */
export function keepOffScreen(env: Env, token: string, ms = 30_000): OffScreenCatch {
  const where = displaySocket(env);
  if (!where) return { caught: Promise.resolve(0), ready: Promise.resolve(false), stop: () => undefined };
  let resolveCaught!: (xid: number) => void;
  const caught = new Promise<number>((r) => (resolveCaught = r));
  let resolveReady!: (ok: boolean) => void;
  const ready = new Promise<boolean>((r) => (resolveReady = r));
  const sock = net.connect(where.sock);

  // ---- requests --------------------------------------------------------------
  let ended = false;
  let seq = 0;
  const replies = new Map<number, (reply: Buffer | null) => void>();
  const send = (req: Buffer, onReply?: (reply: Buffer | null) => void) => {
    if (ended) return;
    seq = (seq + 1) & 0xffff;
    if (onReply) replies.set(seq, onReply);
    sock.write(req);
  };
  const changeAttributes = (win: number, mask: number, values: number[]) => {
    const req = Buffer.alloc(12 + 4 * values.length);
    req.writeUInt8(2, 0); // ChangeWindowAttributes
    req.writeUInt16LE(3 + values.length, 2);
    req.writeUInt32LE(win >>> 0, 4);
    req.writeUInt32LE(mask, 8);
    values.forEach((v, i) => req.writeUInt32LE(v >>> 0, 12 + 4 * i));
    send(req);
  };
  const createHidden = (win: number, parent: number) => {
    const req = Buffer.alloc(36);
    req.writeUInt8(1, 0); // CreateWindow, the parent's depth
    req.writeUInt16LE(9, 2);
    req.writeUInt32LE(win >>> 0, 4);
    req.writeUInt32LE(parent >>> 0, 8);
    req.writeUInt16LE(1, 16); // 1 × 1 at 0, 0
    req.writeUInt16LE(1, 18);
    req.writeUInt16LE(1, 22); // InputOutput (a parent of such windows)
    req.writeUInt32LE(0, 24); // the parent's visual
    req.writeUInt32LE(CW_OVERRIDE_REDIRECT, 28);
    req.writeUInt32LE(1, 32);
    send(req);
  };
  const reparent = (win: number, parent: number, x: number, y: number) => {
    const req = Buffer.alloc(16);
    req.writeUInt8(7, 0); // ReparentWindow
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(win >>> 0, 4);
    req.writeUInt32LE(parent >>> 0, 8);
    req.writeInt16LE(x, 12);
    req.writeInt16LE(y, 14);
    send(req);
  };
  const saveSet = (win: number, add: boolean) => {
    // Should this connection end while it holds a window, the server puts the window back on the root.
    const req = Buffer.alloc(8);
    req.writeUInt8(6, 0); // ChangeSaveSet
    req.writeUInt8(add ? 0 : 1, 1);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(win >>> 0, 4);
    send(req);
  };
  const unmap = (win: number) => {
    const req = Buffer.alloc(8);
    req.writeUInt8(10, 0); // UnmapWindow
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(win >>> 0, 4);
    send(req);
  };
  const getProperty = (win: number, atom: number, onValue: (v: Buffer | null) => void) => {
    const req = Buffer.alloc(24);
    req.writeUInt8(20, 0); // GetProperty, any type, up to 4 KiB
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(win >>> 0, 4);
    req.writeUInt32LE(atom >>> 0, 8);
    req.writeUInt32LE(1024, 20);
    send(req, (r) => {
      if (!r) return onValue(null);
      onValue(r.subarray(32, 32 + r.readUInt32LE(16) * (r[1] / 8)));
    });
  };
  const simple = (opcode: number) => {
    const req = Buffer.alloc(4);
    req.writeUInt8(opcode, 0);
    req.writeUInt16LE(1, 2);
    send(req);
  };
  const ofWindow = (opcode: number, win: number, onReply: (r: Buffer | null) => void) => {
    const req = Buffer.alloc(8);
    req.writeUInt8(opcode, 0);
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(win >>> 0, 4);
    send(req, onReply);
  };
  /** Calls back once every request before it has been carried out. */
  const sync = (then: () => void) => {
    const req = Buffer.alloc(4);
    req.writeUInt8(43, 0); // GetInputFocus
    req.writeUInt16LE(1, 2);
    send(req, () => then());
  };

  // ---- the watch -------------------------------------------------------------
  let root = 0;
  let hidden = 0;
  let netWmName = 0;
  const windows = new Map<number, Watched>();
  /** Puts a held window back on the root where the browser placed it, unmapped. */
  const release = (win: number, w: Watched) => {
    unmap(win);
    reparent(win, root, w.x, w.y);
    saveSet(win, false);
  };
  const end = (xid: number) => {
    if (ended) return;
    for (const [win, w] of windows) {
      if (w.held && !w.done) {
        w.done = true;
        release(win, w);
      }
    }
    ended = true;
    clearTimeout(timer);
    resolveReady(false);
    resolveCaught(xid);
    // The requests already written are sent before the socket closes.
    sock.end();
    setTimeout(() => sock.destroy(), 1000).unref();
  };
  const timer = setTimeout(() => end(0), ms);
  timer.unref();
  sock.on("error", () => end(0));
  sock.on("close", () => end(0));

  /** Unmaps a window that the window manager has taken on, and ends the watch with it. */
  const hide = (win: number, w: Watched) => {
    if (w.done) return;
    w.done = true;
    unmap(win);
    sync(() => end(win));
  };
  /**
   * Takes a window with the token: into the hidden window while it is still on the root and
   * unmapped. The window manager may be framing it at this very moment, so the server is held
   * while its parent and map state are read and the window is moved; one that the window manager
   * has already framed is left in its frame and unmapped once it is mapped.
   */
  const take = (win: number, w: Watched) => {
    w.taking = true;
    simple(36); // GrabServer
    let parent = 0;
    ofWindow(15, win, (r) => (parent = r ? r.readUInt32LE(12) : 0)); // QueryTree
    ofWindow(3, win, (r) => {
      // GetWindowAttributes: its map state
      if (r && parent && !w.done && windows.get(win) === w) {
        if (parent === root || parent === hidden) {
          if (r[26] === 0) {
            w.held = true;
            saveSet(win, true);
            reparent(win, hidden, w.x, w.y);
          } else hide(win, w);
        } else {
          w.managed = true;
          if (r[26] !== 0) hide(win, w);
        }
      }
      simple(37); // UngrabServer
    });
  };
  const look = (win: number, atom: number) => {
    const w = windows.get(win);
    if (!w || w.held || w.done || w.taking) return;
    getProperty(win, atom, (v) => {
      if (!v || !text(v).includes(token) || w.held || w.done || w.taking || windows.get(win) !== w) return;
      take(win, w);
    });
  };
  const onEvent = (e: Buffer) => {
    const code = e[0] & 0x7f;
    if (code === 16) {
      // CreateNotify: a new window on the root, one that the window manager is to manage.
      const parent = e.readUInt32LE(4);
      const win = e.readUInt32LE(8);
      if (parent !== root || e[22] || win === hidden) return;
      windows.set(win, { x: e.readInt16LE(12), y: e.readInt16LE(14), held: false, managed: false, taking: false, done: false });
      changeAttributes(win, CW_EVENT_MASK, [EV_STRUCTURE | EV_PROPERTY]);
      // What was written before the watch took hold is read now, what comes later as it is written.
      look(win, ATOM_WM_CLASS);
      look(win, ATOM_WM_NAME);
      if (netWmName) look(win, netWmName);
    } else if (code === 28) {
      // PropertyNotify
      const win = e.readUInt32LE(4);
      const atom = e.readUInt32LE(8);
      if (atom === ATOM_WM_CLASS || atom === ATOM_WM_NAME || (netWmName && atom === netWmName)) look(win, atom);
    } else if (code === 22) {
      // ConfigureNotify: where the browser places it (within the hidden window, whose origin is the root's).
      const win = e.readUInt32LE(8);
      const w = windows.get(win);
      if (!w || e.readUInt32LE(4) !== win || w.managed) return;
      w.x = e.readInt16LE(16);
      w.y = e.readInt16LE(18);
    } else if (code === 21) {
      // ReparentNotify: into the hidden window, or the window manager's frame when it was faster.
      // Told on the window itself and on the root it left (the one may come before the window's
      // own events are selected).
      const win = e.readUInt32LE(8);
      const w = windows.get(win);
      const from = e.readUInt32LE(4);
      if (!w || (from !== win && from !== root)) return;
      const parent = e.readUInt32LE(12);
      if (parent !== hidden && parent !== root && !w.done) {
        w.managed = true;
        if (w.held) saveSet(win, false);
        w.held = false;
      }
    } else if (code === 19) {
      // MapNotify
      const win = e.readUInt32LE(8);
      const w = windows.get(win);
      if (!w || w.done || e.readUInt32LE(4) !== win) return;
      if (w.held) {
        w.done = true;
        release(win, w);
        sync(() => end(win));
      } else if (w.managed) {
        // Mapped by the window manager before it could be held: its class and title are read once more.
        for (const atom of [ATOM_WM_CLASS, ATOM_WM_NAME, ...(netWmName ? [netWmName] : [])]) {
          getProperty(win, atom, (v) => {
            if (v && text(v).includes(token)) hide(win, w);
          });
        }
      }
    } else if (code === 17) {
      windows.delete(e.readUInt32LE(8));
    }
  };

  // ---- the connection --------------------------------------------------------
  let setup = true;
  let buf: Buffer = Buffer.alloc(0);
  sock.on("connect", () => {
    const authName = where.cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
    const authData = where.cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0, "latin1"); // little-endian words
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(authName.length, 6);
    head.writeUInt16LE(authData.length, 8);
    sock.write(Buffer.concat([head, authName, Buffer.alloc(pad4(authName.length)), authData, Buffer.alloc(pad4(authData.length))]));
  });
  const begin = (reply: Buffer) => {
    const idBase = reply.readUInt32LE(12);
    const vendorLen = reply.readUInt16LE(24);
    const formats = reply[29];
    root = reply.readUInt32LE(40 + vendorLen + pad4(vendorLen) + 8 * formats);
    hidden = idBase | 1;
    createHidden(hidden, root);
    changeAttributes(root, CW_EVENT_MASK, [EV_SUBSTRUCTURE]);
    const name = Buffer.from("_NET_WM_NAME", "latin1");
    const req = Buffer.alloc(8);
    req.writeUInt8(16, 0); // InternAtom
    req.writeUInt16LE(2 + (name.length + pad4(name.length)) / 4, 2);
    req.writeUInt16LE(name.length, 4);
    send(Buffer.concat([req, name, Buffer.alloc(pad4(name.length))]), (r) => {
      netWmName = r ? r.readUInt32LE(8) : 0;
      resolveReady(true);
    });
  };
  sock.on("data", (chunk: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      if (setup) {
        if (buf.length < 8) return;
        const total = 8 + 4 * buf.readUInt16LE(6);
        if (buf.length < total) return;
        const reply = buf.subarray(0, total);
        buf = buf.subarray(total);
        if (reply[0] !== 1) return end(0);
        setup = false;
        begin(reply);
        continue;
      }
      if (buf.length < 32) return;
      const total = buf[0] === 1 ? 32 + 4 * buf.readUInt32LE(4) : 32;
      if (buf.length < total) return;
      const packet = buf.subarray(0, total);
      buf = buf.subarray(total);
      if (packet[0] === 0 || packet[0] === 1) {
        // A reply, or an error (a window gone before it was read): the request's callback hears it.
        const s = packet.readUInt16LE(2);
        const cb = replies.get(s);
        if (cb) {
          replies.delete(s);
          cb(packet[0] === 1 ? packet : null);
        }
        continue;
      }
      onEvent(packet);
    }
  });
  return { caught, ready, stop: () => end(0) };
}
