// Stand-ins for a desktop's services on a private session bus, written for the
// tests with the D-Bus library directly: a status area (the status notifier
// watcher with a host behind it) that reads items and their menus as a panel
// does, and the desktop portal's file chooser and global shortcuts, answering
// as the test says.
import dbus from "dbus-next";

const { Message, Variant } = dbus;
type Msg = InstanceType<typeof Message>;

async function connect(address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  bus.on("error", () => undefined);
  return bus;
}

function reply(bus: ReturnType<typeof dbus.sessionBus>, m: Msg, sig = "", body: unknown[] = []) {
  bus.send(Message.newMethodReturn(m, sig, body));
}

export interface StatusArea {
  /** Bus names of the items registered so far. */
  items: string[];
  waitForItem(ms?: number): Promise<string>;
  /** The item's properties as a panel reads them. */
  properties(item: string): Promise<Record<string, unknown>>;
  /** The labels of the item's menu, separators as "-". */
  menu(item: string): Promise<string[]>;
  /** Chooses a menu item by its label, as a panel does on a click. */
  choose(item: string, label: string): Promise<void>;
  /** A click on the icon. */
  activate(item: string): Promise<void>;
  stop(): Promise<void>;
}

/** The status notifier watcher with (or, `host: false`, without) a status area behind it. */
export async function startStatusArea(address: string, o: { host?: boolean } = {}): Promise<StatusArea> {
  const bus = await connect(address);
  const items: string[] = [];
  const hostOn = o.host !== false;
  bus.addMethodHandler((m: Msg) => {
    if (m.path !== "/StatusNotifierWatcher") return false;
    if (m.interface === "org.kde.StatusNotifierWatcher" && m.member === "RegisterStatusNotifierItem") {
      const name = String(m.body[0]);
      items.push(name.startsWith("/") ? m.sender : name);
      reply(bus, m);
      return true;
    }
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get") {
      const p = String(m.body[1]);
      if (p === "IsStatusNotifierHostRegistered") reply(bus, m, "v", [new Variant("b", hostOn)]);
      else if (p === "RegisteredStatusNotifierItems") reply(bus, m, "v", [new Variant("as", items)]);
      else if (p === "ProtocolVersion") reply(bus, m, "v", [new Variant("i", 0)]);
      else return false;
      return true;
    }
    return false;
  });
  await bus.requestName("org.kde.StatusNotifierWatcher", 4);

  const menuIface = async (item: string) => (await bus.getProxyObject(item, "/MenuBar")).getInterface("com.canonical.dbusmenu");
  const layout = async (item: string) => {
    const [, root] = (await (await menuIface(item)).GetLayout(0, -1, [])) as [number, [number, Record<string, any>, any[]]];
    return root[2].map((v: { value: [number, Record<string, { value: unknown }>] }) => v.value);
  };
  return {
    items,
    async waitForItem(ms = 20000) {
      const end = Date.now() + ms;
      while (!items.length) {
        if (Date.now() > end) throw new Error("no status notifier item registered");
        await new Promise((r) => setTimeout(r, 50));
      }
      return items[0];
    },
    async properties(item) {
      const obj = await bus.getProxyObject(item, "/StatusNotifierItem");
      const all = (await obj.getInterface("org.freedesktop.DBus.Properties").GetAll("org.kde.StatusNotifierItem")) as Record<string, { value: unknown }>;
      return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
    },
    async menu(item) {
      return (await layout(item)).map(([, p]) => (p.type?.value === "separator" ? "-" : String(p.label?.value ?? "")));
    },
    async choose(item, label) {
      const entry = (await layout(item)).find(([, p]) => p.label?.value === label);
      if (!entry) throw new Error(`no menu item ${label}`);
      await (await menuIface(item)).Event(entry[0], "clicked", new Variant("i", 0), 0);
    },
    async activate(item) {
      const obj = await bus.getProxyObject(item, "/StatusNotifierItem");
      await obj.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    },
    async stop() {
      bus.disconnect();
    },
  };
}

export interface PortalCall {
  iface: string;
  member: string;
  body: unknown[];
}

export interface Portal {
  calls: PortalCall[];
  /** The answer to the next file chooser: the chosen paths, or null for a cancel. */
  answerChooser(paths: string[] | null): void;
  /** Fires the bound shortcut's activation, as the desktop does when the user presses it. */
  activateShortcut(id: string): Promise<void>;
  /** The first call of `member` at or after position `from` of `calls`. */
  waitForCall(member: string, from?: number, ms?: number): Promise<PortalCall>;
  stop(): Promise<void>;
}

/** The desktop portal with its file chooser and (unless `shortcuts: false`) global shortcuts. */
export async function startPortal(address: string, o: { shortcuts?: boolean } = {}): Promise<Portal> {
  const bus = await connect(address);
  const calls: PortalCall[] = [];
  let chooser: string[] | null = null;
  let session = "";
  let sessionOwner = "";
  let n = 0;
  const requestPath = (sender: string, token: string) =>
    `/org/freedesktop/portal/desktop/request/${sender.slice(1).replace(/\./g, "_")}/${token || "t" + ++n}`;
  const respond = (path: string, dest: string, code: number, results: Record<string, unknown>) => {
    setTimeout(() => {
      const s = Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results]);
      s.destination = dest;
      bus.send(s);
    }, 30);
  };
  const tokenOf = (opts: unknown) => String((opts as Record<string, { value: unknown }>)?.handle_token?.value ?? "");
  bus.addMethodHandler((m: Msg) => {
    if (m.path !== "/org/freedesktop/portal/desktop") return false;
    const call = { iface: m.interface, member: m.member, body: m.body };
    if (m.interface === "org.freedesktop.portal.FileChooser" && m.member === "OpenFile") {
      calls.push(call);
      const path = requestPath(m.sender, tokenOf(m.body[2]));
      reply(bus, m, "o", [path]);
      const uris = (chooser ?? []).map((p) => "file://" + p.split("/").map(encodeURIComponent).join("/"));
      respond(path, m.sender, chooser ? 0 : 1, chooser ? { uris: new Variant("as", uris) } : {});
      return true;
    }
    if (m.interface === "org.freedesktop.portal.GlobalShortcuts" && o.shortcuts !== false) {
      calls.push(call);
      if (m.member === "CreateSession") {
        const opts = m.body[0] as Record<string, { value: unknown }>;
        session = `/org/freedesktop/portal/desktop/session/${m.sender.slice(1).replace(/\./g, "_")}/${String(opts.session_handle_token?.value ?? "s")}`;
        sessionOwner = m.sender;
        const path = requestPath(m.sender, tokenOf(opts));
        reply(bus, m, "o", [path]);
        respond(path, m.sender, 0, { session_handle: new Variant("s", session) });
        return true;
      }
      if (m.member === "BindShortcuts") {
        const path = requestPath(m.sender, tokenOf(m.body[3]));
        reply(bus, m, "o", [path]);
        respond(path, m.sender, 0, { shortcuts: new Variant("a(sa{sv})", m.body[1]) });
        return true;
      }
    }
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get") {
      const iface = String(m.body[0]);
      if (iface === "org.freedesktop.portal.FileChooser" || (iface === "org.freedesktop.portal.GlobalShortcuts" && o.shortcuts !== false)) {
        reply(bus, m, "v", [new Variant("u", 1)]);
        return true;
      }
      bus.send((Message.newError as any)(m, "org.freedesktop.DBus.Error.UnknownInterface", `no ${iface}`));
      return true;
    }
    return false;
  });
  await bus.requestName("org.freedesktop.portal.Desktop", 4);
  return {
    calls,
    answerChooser(paths) {
      chooser = paths;
    },
    async activateShortcut(id) {
      const s = Message.newSignal("/org/freedesktop/portal/desktop", "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [session, id, 0, {}]);
      s.destination = sessionOwner;
      bus.send(s);
    },
    async waitForCall(member, from = 0, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        const c = calls.slice(from).find((x) => x.member === member);
        if (c) return c;
        if (Date.now() > end) throw new Error(`the portal got no ${member}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      bus.disconnect();
    },
  };
}

export interface XfcePanel {
  /** The status notifier items the panel's watcher holds, as it lists them. */
  items(): Promise<string[]>;
  /** Ends the panel (its watcher leaves the bus) and starts it again, as a desktop does after a crash or an update. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The desktop's real panel (Debian's xfce4-panel) with one status area plugin,
 * on the given display and private bus; its settings daemon and its settings
 * live in a temporary folder of their own. It is the status notifier watcher
 * and host. Resolves once the watcher is on the bus with its host.
 */
export async function startXfcePanel(address: string, env: Record<string, string>): Promise<XfcePanel> {
  const { spawn } = await import("node:child_process");
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-panel-"));
  const cfg = path.join(dir, "config", "xfce4", "xfconf", "xfce-perchannel-xml");
  fs.mkdirSync(cfg, { recursive: true });
  fs.writeFileSync(
    path.join(cfg, "xfce4-panel.xml"),
    `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array"><value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/><property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/><property name="size" type="uint" value="26"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`,
  );
  const penv = {
    ...env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_CACHE_HOME: path.join(dir, "cache"),
    XDG_DATA_HOME: path.join(dir, "data"),
    NO_AT_BRIDGE: "1",
  };
  const xfconfd = ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]
    .map((d) => path.join(d, "xfce4", "xfconf", "xfconfd"))
    .find((f) => fs.existsSync(f));
  if (!xfconfd) throw new Error("xfconfd is missing (apt-get install xfce4-panel)");
  const bus = await connect(address);
  const owner = async () => {
    try {
      return String(await (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus").GetNameOwner("org.kde.StatusNotifierWatcher"));
    } catch {
      return "";
    }
  };
  const watcherProp = async (name: string) => {
    const obj = await bus.getProxyObject("org.kde.StatusNotifierWatcher", "/StatusNotifierWatcher");
    return ((await obj.getInterface("org.freedesktop.DBus.Properties").Get("org.kde.StatusNotifierWatcher", name)) as { value: unknown }).value;
  };
  const until = async (ok: () => Promise<boolean>, what: string) => {
    const end = Date.now() + 20_000;
    while (!(await ok())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const settings = spawn(xfconfd, [], { env: penv, stdio: "ignore" });
  let panel: ReturnType<typeof spawn> | null = null;
  const endChild = async (c: ReturnType<typeof spawn> | null) => {
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise((r) => c.once("exit", r));
    c.kill("SIGTERM");
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGKILL");
      await gone;
    }
  };
  const start = async () => {
    panel = spawn("xfce4-panel", ["--disable-wm-check"], { env: penv, stdio: "ignore" });
    await until(async () => !!(await owner()) && (await watcherProp("IsStatusNotifierHostRegistered").catch(() => false)) === true, "the panel's status area");
  };
  const stop = async () => {
    await endChild(panel);
    await endChild(settings);
    bus.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    async items() {
      return ((await watcherProp("RegisteredStatusNotifierItems").catch(() => [])) as string[]).map(String);
    },
    async restart() {
      await endChild(panel);
      await until(async () => !(await owner()), "the watcher gone");
      await start();
    },
    stop,
  };
}

export interface RealPortal {
  /** The portal's and its backend's standard error so far (for a failing test's message). */
  log(): string;
  stop(): Promise<void>;
}

/**
 * The desktop's real portal (Debian's xdg-desktop-portal) with its GTK backend,
 * on the given display and private bus: its file chooser is GTK's own dialog on
 * screen. Both run with a home, settings and runtime folder of their own in a
 * temporary folder; the desktop is named GNOME, for which the GTK backend serves
 * the chooser. Resolves once the portal's file chooser is on the bus.
 */
export async function startRealPortal(
  address: string,
  env: Record<string, string>,
  o: { shortcutsBackend?: string } = {},
): Promise<RealPortal> {
  const { spawn } = await import("node:child_process");
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  const portalBin = "/usr/libexec/xdg-desktop-portal";
  const gtkBin = "/usr/libexec/xdg-desktop-portal-gtk";
  for (const f of [portalBin, gtkBin]) if (!fs.existsSync(f)) throw new Error(`${f} is missing (apt-get install xdg-desktop-portal xdg-desktop-portal-gtk)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ql-portal-"));
  const run = path.join(dir, "run");
  fs.mkdirSync(run, { mode: 0o700 });
  // The portal's description of its backends: Debian's GTK one and, when given, the shortcuts stand-in.
  const portals = path.join(dir, "portals");
  fs.mkdirSync(portals);
  fs.copyFileSync("/usr/share/xdg-desktop-portal/portals/gtk.portal", path.join(portals, "gtk.portal"));
  if (o.shortcutsBackend) {
    fs.writeFileSync(
      path.join(portals, "quillanetest.portal"),
      `[portal]\nDBusName=${o.shortcutsBackend}\nInterfaces=org.freedesktop.impl.portal.GlobalShortcuts;\nUseIn=gnome\n`,
    );
  }
  const penv: Record<string, string> = {
    ...env,
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_CACHE_HOME: path.join(dir, "cache"),
    XDG_DATA_HOME: path.join(dir, "data"),
    XDG_RUNTIME_DIR: run,
    XDG_CURRENT_DESKTOP: "GNOME",
    XDG_DESKTOP_PORTAL_DIR: portals,
    NO_AT_BRIDGE: "1",
    GTK_USE_PORTAL: "0",
  };
  let text = "";
  const bus = await connect(address);
  const owner = async (name: string) => {
    try {
      return String(await (await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")).getInterface("org.freedesktop.DBus").GetNameOwner(name));
    } catch {
      return "";
    }
  };
  const children: Array<ReturnType<typeof spawn>> = [];
  const launch = (bin: string) => {
    const c = spawn(bin, [], { env: penv, stdio: ["ignore", "ignore", "pipe"] });
    c.stderr!.on("data", (d: Buffer) => void (text = (text + d.toString()).slice(-20000)));
    children.push(c);
    return c;
  };
  const until = async (name: string, what: string) => {
    const end = Date.now() + 20_000;
    while (!(await owner(name))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${text.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once("exit", r));
      c.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      if (c.exitCode === null && c.signalCode === null) {
        c.kill("SIGKILL");
        await gone;
      }
    }
    bus.disconnect();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The backend first: on a private bus nothing starts it on demand.
    launch(gtkBin);
    await until("org.freedesktop.impl.portal.desktop.gtk", "the portal's GTK backend");
    launch(portalBin);
    await until("org.freedesktop.portal.Desktop", "the desktop portal");
  } catch (e) {
    await stop();
    throw e;
  }
  return { log: () => text, stop };
}

export interface ShortcutsBackend {
  /** The bus name the portal reaches it by, for the portal's description of its backends. */
  busName: string;
  /** Calls the portal made of it: "CreateSession", "BindShortcuts". */
  calls: PortalCall[];
  /** Fires a bound shortcut, as the desktop does when the user presses it. */
  activate(id: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A stand-in for the global-shortcuts backend that the desktop portal hands its
 * calls to (Debian has none): it accepts every session and binds every shortcut
 * as asked.
 */
export async function startShortcutsBackend(address: string): Promise<ShortcutsBackend> {
  const bus = await connect(address);
  const busName = "org.freedesktop.impl.portal.desktop.quillanetest";
  const iface = "org.freedesktop.impl.portal.GlobalShortcuts";
  const calls: PortalCall[] = [];
  let session = "";
  bus.addMethodHandler((m: Msg) => {
    if (m.interface === iface && m.path === "/org/freedesktop/portal/desktop") {
      calls.push({ iface: m.interface, member: m.member, body: m.body });
      if (m.member === "CreateSession") {
        session = String(m.body[1]);
        reply(bus, m, "ua{sv}", [0, { session_handle: new Variant("s", session) }]);
        return true;
      }
      if (m.member === "BindShortcuts") {
        reply(bus, m, "ua{sv}", [0, { shortcuts: new Variant("a(sa{sv})", m.body[2]) }]);
        return true;
      }
      if (m.member === "ListShortcuts") {
        reply(bus, m, "ua{sv}", [0, { shortcuts: new Variant("a(sa{sv})", []) }]);
        return true;
      }
    }
    if (m.interface === "org.freedesktop.impl.portal.Session" && m.member === "Close") {
      reply(bus, m);
      return true;
    }
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get" && String(m.body[0]) === iface) {
      reply(bus, m, "v", [new Variant("u", 1)]);
      return true;
    }
    return false;
  });
  await bus.requestName(busName, 4);
  return {
    busName,
    calls,
    async activate(id) {
      bus.send(Message.newSignal("/org/freedesktop/portal/desktop", iface, "Activated", "osta{sv}", [session, id, 0n, {}]));
    },
    async stop() {
      bus.disconnect();
    },
  };
}
