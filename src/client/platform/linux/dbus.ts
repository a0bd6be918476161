// The session D-Bus as the shell uses it: one connection per process, calls
// with a time-out, objects served with their introspection and properties,
// signals sent and watched. The desktop's status area and its portal live
// there; where there is no session bus, every use fails with a plain reason.
import type { Message as DMessage, MessageBus } from "dbus-next";

type Env = Record<string, string | undefined>;

export const CALL_MS = 5000;

export interface DbusMethod {
  /** Answers the call: the reply's signature and body. Throwing answers a D-Bus error. */
  (args: unknown[], sender: string): { sig: string; body: unknown[] } | void;
}

export interface DbusInterface {
  name: string;
  /** The interface's introspection fragment (`<interface>…</interface>`). */
  xml: string;
  methods: Record<string, DbusMethod>;
  /** Read-only properties by name: signature and current value. */
  props?: Record<string, { sig: string; get(): unknown }>;
}

export interface SessionBus {
  /** This connection's unique name. */
  name: string;
  call(dest: string, path: string, iface: string, member: string, sig?: string, body?: unknown[], ms?: number): Promise<unknown[]>;
  /** Serves interfaces at an object path; answers the undo. */
  serve(path: string, ifaces: DbusInterface[]): () => void;
  signal(path: string, iface: string, member: string, sig?: string, body?: unknown[]): void;
  /** Watches signals matching a rule; answers the undo. */
  watch(match: { sender?: string; path?: string; iface: string; member: string; arg0?: string }, cb: (body: unknown[], path: string) => void): Promise<() => void>;
  requestName(name: string): Promise<boolean>;
  /** Wraps a value for a variant of the given signature. */
  variant(sig: string, value: unknown): unknown;
  close(): void;
}

type DbusModule = typeof import("dbus-next");
let mod: DbusModule | null = null;
function dbus(): DbusModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (!mod) mod = require("dbus-next") as DbusModule;
  return mod;
}

const buses = new Map<string, Promise<SessionBus>>();

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what}：${Math.round(ms / 1000)} 秒没有回答`)), ms);
    t.unref?.();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The D-Bus error's name and text as one line. */
export function dbusErrorText(e: unknown): string {
  const err = e as { type?: string; text?: string; message?: string };
  if (err && typeof err.type === "string") return `${err.type}${err.text ? `: ${err.text}` : ""}`;
  return err?.message ? String(err.message) : String(e);
}

function introspection(ifaces: DbusInterface[]): string {
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
<interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>
<interface name="org.freedesktop.DBus.Properties">
<method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
<method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method>
<signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal>
</interface>
${ifaces.map((i) => i.xml).join("\n")}
</node>`;
}

async function connect(env: Env): Promise<SessionBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error("没有会话总线（DBUS_SESSION_BUS_ADDRESS 未设置）");
  const { sessionBus, Message, Variant } = dbus();
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch (e) {
    throw new Error(`连不上会话总线：${dbusErrorText(e)}`);
  }
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      bus.once("connect", () => resolve());
      bus.once("error", (e: unknown) => reject(new Error(`连不上会话总线：${dbusErrorText(e)}`)));
    }),
    CALL_MS,
    "会话总线",
  );
  // A bus that goes away later only ends what used it.
  bus.on("error", () => undefined);
  const served = new Map<string, DbusInterface[]>();
  const watchers = new Set<(m: DMessage) => void>();

  bus.on("message", (m: DMessage) => {
    if (m.type !== 4 /* signal */) return;
    for (const w of watchers) w(m);
  });

  const reply = (msg: DMessage, sig: string, body: unknown[]) => bus.send(Message.newMethodReturn(msg, sig, body));
  const fail = (msg: DMessage, name: string, text: string) => bus.send((Message.newError as unknown as (m: DMessage, n: string, t: string) => DMessage)(msg, name, text));

  bus.addMethodHandler((msg: DMessage) => {
    const ifaces = served.get(msg.path);
    if (!ifaces) return false;
    if (msg.interface === "org.freedesktop.DBus.Introspectable" && msg.member === "Introspect") {
      reply(msg, "s", [introspection(ifaces)]);
      return true;
    }
    if (msg.interface === "org.freedesktop.DBus.Properties") {
      const [ifName, prop] = msg.body as [string, string];
      const iface = ifaces.find((i) => i.name === ifName);
      if (msg.member === "GetAll") {
        const all: Record<string, unknown> = {};
        for (const [k, p] of Object.entries(iface?.props ?? {})) all[k] = new Variant(p.sig, p.get());
        reply(msg, "a{sv}", [all]);
        return true;
      }
      if (msg.member === "Get") {
        const p = iface?.props?.[prop];
        if (!p) fail(msg, "org.freedesktop.DBus.Error.UnknownProperty", `no property ${prop}`);
        else reply(msg, "v", [new Variant(p.sig, p.get())]);
        return true;
      }
      if (msg.member === "Set") {
        fail(msg, "org.freedesktop.DBus.Error.PropertyReadOnly", "read-only");
        return true;
      }
    }
    const iface = ifaces.find((i) => i.name === msg.interface) ?? (msg.interface ? undefined : ifaces.find((i) => msg.member in i.methods));
    const fn = iface?.methods[msg.member];
    if (!fn) return false;
    try {
      const r = fn(msg.body ?? [], msg.sender);
      reply(msg, r ? r.sig : "", r ? r.body : []);
    } catch (e) {
      fail(msg, "org.freedesktop.DBus.Error.Failed", e instanceof Error ? e.message : String(e));
    }
    return true;
  });

  const call: SessionBus["call"] = async (dest, path, iface, member, sig = "", body = [], ms = CALL_MS) => {
    const msg = new Message({ destination: dest, path, interface: iface, member, signature: sig, body });
    const r = await withTimeout(bus.call(msg), ms, `${dest} ${member}`);
    return (r?.body ?? []) as unknown[];
  };

  return {
    name: (bus as unknown as { name?: string }).name ?? "",
    call,
    serve(path, ifaces) {
      served.set(path, ifaces);
      return () => void served.delete(path);
    },
    signal(path, iface, member, sig = "", body = []) {
      try {
        bus.send(Message.newSignal(path, iface, member, sig, body));
      } catch {
        /* the bus is gone */
      }
    },
    async watch(match, cb) {
      const rule = [
        "type='signal'",
        match.sender ? `sender='${match.sender}'` : "",
        match.path ? `path='${match.path}'` : "",
        `interface='${match.iface}'`,
        `member='${match.member}'`,
        match.arg0 !== undefined ? `arg0='${match.arg0.replace(/'/g, "")}'` : "",
      ]
        .filter(Boolean)
        .join(",");
      await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);
      const w = (m: DMessage) => {
        if (m.interface !== match.iface || m.member !== match.member) return;
        if (match.path && m.path !== match.path) return;
        if (match.arg0 !== undefined && (m.body ?? [])[0] !== match.arg0) return;
        try {
          cb(m.body ?? [], m.path);
        } catch {
          /* a watcher's fault stays its own */
        }
      };
      watchers.add(w);
      return () => {
        watchers.delete(w);
        void call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RemoveMatch", "s", [rule]).catch(() => undefined);
      };
    },
    async requestName(name) {
      const [code] = await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", "su", [name, 4 /* do not queue */]);
      return code === 1 || code === 4;
    },
    variant: (sig, value) => new Variant(sig, value),
    close() {
      try {
        bus.disconnect();
      } catch {
        /* gone */
      }
    },
  };
}

/** The process's connection to the session bus (made once per address); rejects with a plain reason. */
export function sessionBus(env: Env): Promise<SessionBus> {
  const key = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  let p = buses.get(key);
  if (!p) {
    p = connect(env);
    buses.set(key, p);
    // A failed connection is tried again next time.
    p.catch(() => buses.delete(key));
  }
  return p;
}

/** Ends every session bus connection of the process (at quit). */
export async function closeSessionBuses(): Promise<void> {
  const all = [...buses.values()];
  buses.clear();
  for (const p of all) (await p.catch(() => null))?.close();
}
