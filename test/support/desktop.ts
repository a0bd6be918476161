// A real desktop for tests: an X server in memory (Xvfb) with a real window
// manager (openbox), optionally with the desktop's scale set in the X
// resources and several monitors; and a private D-Bus session bus.
//
//   const desk = await startDesktop({ display: 41, dpi: 192 });
//   desk.env          DISPLAY (and no inherited session bus) for the host
//   desk.x(tool, args) runs xdotool / wmctrl / xprop against it
//   await desk.stop()
//
//   const bus = await startSessionBus();  bus.address, await bus.stop()
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

async function end(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([gone, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

export interface Desktop {
  display: string;
  env: Record<string, string>;
  /** Runs an X tool against the display; its standard output, or null when it failed. */
  x(tool: string, args: string[]): string | null;
  stop(): Promise<void>;
}

/** The windows the window manager manages, by id and title. */
export function managedWindows(d: Desktop): Array<{ id: number; title: string }> {
  return (d.x("wmctrl", ["-l"]) ?? "")
    .split("\n")
    .filter(Boolean)
    .map((l) => {
      const m = /^(0x[0-9a-f]+)\s+\S+\s+\S+\s+(.*)$/.exec(l);
      return m ? { id: parseInt(m[1], 16), title: m[2] } : { id: 0, title: l };
    });
}

export interface DesktopOptions {
  /** The X display number (each test file its own). */
  display: number;
  width?: number;
  height?: number;
  /** The desktop's scale as the X resources give it (Xft.dpi); none by default. */
  dpi?: number;
  /** Monitors to split the screen into (xrandr monitors), e.g. two side by side. */
  monitors?: Array<{ name: string; x: number; y: number; width: number; height: number }>;
}

export async function startDesktop(o: DesktopOptions): Promise<Desktop> {
  const display = `:${o.display}`;
  const width = o.width ?? 1920;
  const height = o.height ?? 1080;
  const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const x = (tool: string, args: string[]): string | null => {
    try {
      return execFileSync(tool, args, { env, encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      return null;
    }
  };
  const xvfb = spawn("Xvfb", [display, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset", "+extension", "RANDR"], { stdio: "ignore" });
  let wm: ChildProcess | null = null;
  const stop = async () => {
    await end(wm);
    await end(xvfb);
  };
  try {
    await until(() => x("xdpyinfo", []) !== null || xvfb.exitCode !== null, 10_000, "the X server");
    if (xvfb.exitCode !== null) throw new Error(`Xvfb ${display} did not start`);
    if (o.dpi) {
      const file = path.join(os.tmpdir(), `ql-xres-${o.display}-${process.pid}`);
      fs.writeFileSync(file, `Xft.dpi: ${o.dpi}\n`);
      x("xrdb", ["-nocpp", "-merge", file]);
      fs.rmSync(file, { force: true });
    }
    for (const m of o.monitors ?? []) {
      x("xrandr", ["--setmonitor", m.name, `${m.width}/${Math.round(m.width / 4)}x${m.height}/${Math.round(m.height / 4)}+${m.x}+${m.y}`, "none"]);
    }
    wm = spawn("openbox", [], { env, stdio: "ignore" });
    await until(() => /window id/.test(x("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]) ?? ""), 10_000, "the window manager");
  } catch (e) {
    await stop();
    throw e;
  }
  return { display, env, x, stop };
}

function accepts(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    c.once("connect", () => {
      c.destroy();
      resolve(true);
    });
    c.once("error", () => resolve(false));
  });
}

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** A private D-Bus session bus of its own, in a temporary folder. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-bus-"));
  const sock = path.join(dir, "bus");
  const cfg = path.join(dir, "session.conf");
  fs.writeFileSync(
    cfg,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${sock}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${cfg}`, "--nofork", "--nopidfile"], { stdio: "ignore" });
  try {
    await until(() => fs.existsSync(sock) || daemon.exitCode !== null, 10_000, "the session bus");
    if (daemon.exitCode !== null) throw new Error("dbus-daemon did not start");
    // The socket's file is there as soon as it is bound; the bus is up once it takes a connection.
    const end = Date.now() + 10_000;
    while (!(await accepts(sock))) {
      if (Date.now() > end || daemon.exitCode !== null) throw new Error("the session bus takes no connection");
      await sleep(50);
    }
  } catch (e) {
    await end(daemon);
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    address: `unix:path=${sock}`,
    async stop() {
      await end(daemon);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface MappedWindow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Milliseconds since the watch began. */
  at: number;
}

export interface MapWatch {
  /** Every window mapped on the root since the watch began, with the place it had when it was mapped. */
  maps(): MappedWindow[];
  /** Those of them that lay on the screen (any part of them) when they were mapped. */
  onScreen(): MappedWindow[];
  stop(): Promise<void>;
}

/**
 * Watches the root window's children (the window manager's frames, and windows that bypass
 * it) from now on, as the X server reports them (xev): a window that is mapped where it can
 * be seen is on the screen, however briefly. Resolves once the watch is in place.
 */
export async function watchMaps(d: Desktop): Promise<MapWatch> {
  const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(d.x("xdpyinfo", []) ?? "");
  const screen = { width: Number(size?.[1] ?? 0), height: Number(size?.[2] ?? 0) };
  const xev = spawn("xev", ["-root", "-event", "substructure", "-event", "property"], { env: d.env, stdio: ["ignore", "pipe", "ignore"] });
  const t0 = Date.now();
  const places = new Map<number, { x: number; y: number; width: number; height: number }>();
  const maps: MappedWindow[] = [];
  let pinged = false;
  let rest = "";
  xev.stdout!.setEncoding("utf8");
  xev.stdout!.on("data", (chunk: string) => {
    rest += chunk;
    const blocks = rest.split("\n\n");
    rest = blocks.pop() ?? "";
    for (const b of blocks) {
      const kind = /^\s*(\w+) event/.exec(b)?.[1];
      // The event's own window is the last one named (the first is the root that reports it).
      const ids = [...b.matchAll(/window (0x[0-9a-f]+)/g)].map((m) => parseInt(m[1], 16));
      const id = ids[ids.length - 1];
      const g = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(b);
      if ((kind === "CreateNotify" || kind === "ConfigureNotify") && g) {
        places.set(id, { x: Number(g[1]), y: Number(g[2]), width: Number(g[3]), height: Number(g[4]) });
      } else if (kind === "MapNotify") {
        maps.push({ id, ...(places.get(id) ?? { x: 0, y: 0, width: 0, height: 0 }), at: Date.now() - t0 });
      } else if (kind === "PropertyNotify" && /_QUILLANE_TEST_WATCH/.test(b)) {
        pinged = true;
      }
    }
  });
  const stop = () => end(xev);
  try {
    // The watch is in place once it hears a property written on the root after it started.
    await until(() => {
      if (!pinged) d.x("xprop", ["-root", "-f", "_QUILLANE_TEST_WATCH", "8s", "-set", "_QUILLANE_TEST_WATCH", "1"]);
      return pinged || xev.exitCode !== null;
    }, 10_000, "the window watch");
    if (xev.exitCode !== null) throw new Error("xev did not start");
  } catch (e) {
    await stop();
    throw e;
  }
  const seen = (m: MappedWindow) => m.width > 0 && m.height > 0 && m.x < screen.width && m.y < screen.height && m.x + m.width > 0 && m.y + m.height > 0;
  return { maps: () => maps.slice(), onScreen: () => maps.filter(seen), stop };
}
