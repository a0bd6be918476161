// The tray icon on a Linux desktop: a status notifier item on the session bus
// with its menu exported as a D-Bus menu, registered with the desktop's status
// notifier watcher. Activating the icon counts as a click on it; the host that
// draws it shows the menu itself. Without a watcher, or with no status area
// (host) behind it, creating the tray fails with the reason.
import type { ShellTray, TrayHandle, TrayMenuItem } from "../port";
import { dbusErrorText, sessionBus, type DbusInterface, type SessionBus } from "./dbus";
import { pixmapsOf } from "./png";

type Env = Record<string, string | undefined>;

export const WATCHER = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_IFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_IFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/**
 * The declared types have to agree with the `sig` of each property in `createSniTray`:
 * `IconPixmap` is `a(iiay)` here and there. A property or method changed in one place needs the
 * same change in the other.
 */
const ITEM_XML = `<interface name="${ITEM_IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="OverlayIconName" type="s" access="read"/>
<property name="OverlayIconPixmap" type="a(iiay)" access="read"/><property name="AttentionIconName" type="s" access="read"/>
<property name="AttentionIconPixmap" type="a(iiay)" access="read"/><property name="AttentionMovieName" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/>
<signal name="NewToolTip"/><signal name="NewStatus"><arg name="status" type="s"/></signal>
</interface>`;

/**
 * A layout node is `(ia{sv}av)`: id, properties, children. D-Bus signatures cannot refer to
 * themselves, so each child travels as a variant that holds another node.
 */
const MENU_XML = `<interface name="${MENU_IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" name="parentId" direction="in"/><arg type="i" name="recursionDepth" direction="in"/>
<arg type="as" name="propertyNames" direction="in"/><arg type="u" name="revision" direction="out"/><arg type="(ia{sv}av)" name="layout" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" name="ids" direction="in"/><arg type="as" name="propertyNames" direction="in"/>
<arg type="a(ia{sv})" name="properties" direction="out"/></method>
<method name="GetProperty"><arg type="i" name="id" direction="in"/><arg type="s" name="name" direction="in"/><arg type="v" name="value" direction="out"/></method>
<method name="Event"><arg type="i" name="id" direction="in"/><arg type="s" name="eventId" direction="in"/><arg type="v" name="data" direction="in"/>
<arg type="u" name="timestamp" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" name="events" direction="in"/><arg type="ai" name="idErrors" direction="out"/></method>
<method name="AboutToShow"><arg type="i" name="id" direction="in"/><arg type="b" name="needUpdate" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" name="ids" direction="in"/><arg type="ai" name="updatesNeeded" direction="out"/>
<arg type="ai" name="idErrors" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})" name="updatedProps"/><arg type="a(ias)" name="removedProps"/></signal>
<signal name="LayoutUpdated"><arg type="u" name="revision"/><arg type="i" name="parent"/></signal>
<signal name="ItemActivationRequested"><arg type="i" name="id"/><arg type="u" name="timestamp"/></signal>
</interface>`;

/**
 * Shared by every tray of the process and raised before use, so two trays never ask for the same
 * bus name. An attempt that fails at registration uses up its number too.
 */
let itemCount = 0;

/** Why a status area cannot take an icon now; "" when it can. */
async function statusAreaProblem(bus: SessionBus): Promise<string> {
  let got: unknown[];
  try {
    got = await bus.call(WATCHER, WATCHER_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [WATCHER, "IsStatusNotifierHostRegistered"]);
  } catch (e) {
    const t = dbusErrorText(e);
    // These two bus errors mean that nobody owns the watcher's name. Any other failure keeps its
    // own text, so the two cases can be told apart.
    return /ServiceUnknown|NameHasNoOwner/.test(t) ? `桌面没有状态栏托盘服务（会话总线上没有 ${WATCHER}）` : `问不到状态栏托盘服务：${t}`;
  }
  // `Get` answers a variant, so the boolean sits one level down in `value`. An empty answer or
  // anything but a real `true` counts as no host.
  const v = got[0] as { value?: unknown } | undefined;
  return v?.value === true ? "" : "状态栏托盘服务在，但没有显示托盘的状态栏";
}

/** Follows who owns the watcher's name: `onOwner` hears each new owner ("" when it left the bus). Answers the stop. */
async function watchWatcher(bus: SessionBus, onOwner: (owner: string) => void): Promise<() => void> {
  // The signal's body is name, old owner, new owner, hence index 2. `arg0` limits the match to the
  // watcher's name, so other names coming and going on the bus are not heard.
  return bus.watch(
    { sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", iface: "org.freedesktop.DBus", member: "NameOwnerChanged", arg0: WATCHER },
    (body) => onOwner(String(body[2] ?? "")),
  );
}

export function createSniTray(env: Env): ShellTray {
  return {
    watchAvailable(cb) {
      let stopped = false;
      const stops: Array<() => void> = [];
      // Subscribing is asynchronous, so the caller may stop before it completes. A stop function
      // that arrives late is then called at once instead of stored, or its listener would outlive
      // the caller. A failed subscription is dropped silently.
      const keep = (p: Promise<() => void>) =>
        p.then(
          (stop) => (stopped ? stop() : stops.push(stop)),
          () => undefined,
        );
      void sessionBus(env).then((bus) => {
        if (stopped) return;
        // A watcher that comes, or a status area that comes behind a watcher already there.
        keep(watchWatcher(bus, (owner) => owner && cb()));
        // One starting panel can set off both watches, so `cb` may run more than once and should
        // be taken as a hint to try; `create` checks the status area again itself.
        keep(bus.watch({ path: WATCHER_PATH, iface: WATCHER, member: "StatusNotifierHostRegistered" }, () => cb()));
      }, () => undefined);
      return () => {
        stopped = true;
        // `splice(0)` empties the list while handing it over, so calling the stop twice does not
        // run any stored stop a second time.
        for (const s of stops.splice(0)) s();
      };
    },
    async create(iconPath: string): Promise<TrayHandle> {
      const bus = await sessionBus(env);
      // Asked before anything is exported or named on the bus, so a failure here leaves nothing to
      // undo.
      const problem = await statusAreaProblem(bus);
      if (problem) throw new Error(problem);

      // Each entry is width, height and pixel bytes, matching `a(iiay)`. The file is read into
      // pixmaps once per tray; the property getter hands out this same list afterwards.
      const pixmaps = pixmapsOf(iconPath, [16, 32]).map((p) => [p.size, p.size, p.argb]);
      let tooltip = "";
      let items: TrayMenuItem[] = [];
      let revision = 1;
      const handlers: Record<"click" | "double-click", Array<() => void>> = { click: [], "double-click": [] };
      // Goes through a copy, so a handler that registers another does not change the current
      // round, and one that throws does not keep the rest from running.
      const run = (fns: Array<() => void>) => {
        for (const f of fns.slice()) {
          try {
            f();
          } catch {
            /* the host's handler logs its own faults */
          }
        }
      };

      // Menu ids are positions plus one, because 0 is the root. With Open, a separator and Quit,
      // id 2 reads `items[1]`, the separator. An unknown id gives an empty record, and each caller
      // decides whether that is an error.
      const itemProps = (i: number): Record<string, unknown> => {
        const it = items[i - 1];
        if (!it) return {};
        if (it.type === "separator") return { type: bus.variant("s", "separator"), visible: bus.variant("b", true) };
        return { label: bus.variant("s", it.label), enabled: bus.variant("b", true), visible: bus.variant("b", true) };
      };
      // An empty name list asks for all properties. Names the item does not have are left out
      // without an error.
      const pick = (props: Record<string, unknown>, names: string[]) =>
        names.length ? Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k))) : props;
      // The whole menu as node 0 with one level of children; each child's own list of children is
      // empty.
      const layout = (names: string[]) => [
        0,
        { "children-display": bus.variant("s", "submenu") },
        items.map((_, k) => bus.variant("(ia{sv}av)", [k + 1, pick(itemProps(k + 1), names), []])),
      ];

      const item: DbusInterface = {
        name: ITEM_IFACE,
        xml: ITEM_XML,
        props: {
          Category: { sig: "s", get: () => "ApplicationStatus" },
          Id: { sig: "s", get: () => "quillane" },
          Title: { sig: "s", get: () => "Quillane" },
          Status: { sig: "s", get: () => "Active" },
          WindowId: { sig: "i", get: () => 0 },
          IconName: { sig: "s", get: () => "" },
          IconPixmap: { sig: "a(iiay)", get: () => pixmaps },
          OverlayIconName: { sig: "s", get: () => "" },
          OverlayIconPixmap: { sig: "a(iiay)", get: () => [] },
          AttentionIconName: { sig: "s", get: () => "" },
          AttentionIconPixmap: { sig: "a(iiay)", get: () => [] },
          AttentionMovieName: { sig: "s", get: () => "" },
          ToolTip: { sig: "(sa(iiay)ss)", get: () => ["", [], tooltip, ""] },
          ItemIsMenu: { sig: "b", get: () => false },
          Menu: { sig: "o", get: () => MENU_PATH },
        },
        methods: {
          Activate: () => run(handlers.click),
          SecondaryActivate: () => undefined,
          ContextMenu: () => undefined,
          Scroll: () => undefined,
        },
      };
      const menu: DbusInterface = {
        name: MENU_IFACE,
        xml: MENU_XML,
        props: {
          Version: { sig: "u", get: () => 3 },
          TextDirection: { sig: "s", get: () => "ltr" },
          Status: { sig: "s", get: () => "normal" },
          IconThemePath: { sig: "as", get: () => [] },
        },
        methods: {
          // With three items, parent 0 answers the whole tree, parent 2 just the second item, and
          // parent 4 throws, which keeps a stale id from passing as an empty entry.
          GetLayout: (args) => {
            const parent = Number(args[0]);
            if (parent !== 0 && !items[parent - 1]) throw new Error(`no menu item ${parent}`);
            const names = Array.isArray(args[2]) ? (args[2] as string[]) : [];
            const node = parent === 0 ? layout(names) : [parent, pick(itemProps(parent), names), []];
            return { sig: "u(ia{sv}av)", body: [revision, node] };
          },
          GetGroupProperties: (args) => {
            // Unknown ids are dropped instead of failing the call: of 0, 2 and 9 with three items,
            // 0 and 2 are answered, the root with no properties.
            const ids = (Array.isArray(args[0]) ? (args[0] as number[]) : []).filter((i) => i === 0 || items[i - 1]);
            const names = Array.isArray(args[1]) ? (args[1] as string[]) : [];
            return { sig: "a(ia{sv})", body: [ids.map((i) => [i, pick(i === 0 ? {} : itemProps(i), names)])] };
          },
          GetProperty: (args) => {
            const v = itemProps(Number(args[0]))[String(args[1])];
            // Reached for an unknown id as well as an unknown name, since `itemProps` answers an
            // empty record for the former. A separator's `label` ends here too.
            if (!v) throw new Error("no such property");
            return { sig: "v", body: [v] };
          },
          Event: (args) => {
            const it = items[Number(args[0]) - 1];
            // `setImmediate` lets this method return before the handler runs, so a slow handler
            // does not hold it up. `it` is fixed now: a menu replaced in between does not redirect
            // the click to another item.
            if (String(args[1]) === "clicked" && it && it.type !== "separator" && it.click) setImmediate(() => run([it.click!]));
          },
          EventGroup: (args) => {
            const bad: number[] = [];
            for (const ev of (Array.isArray(args[0]) ? args[0] : []) as Array<[number, string]>) {
              const it = items[Number(ev[0]) - 1];
              // Ids without an item go back to the caller while the rest still take effect: events
              // for 2 and 9 in a three-item menu answer 9 alone.
              if (!it) bad.push(Number(ev[0]));
              else if (ev[1] === "clicked" && it.type !== "separator" && it.click) setImmediate(() => run([it.click!]));
            }
            return { sig: "ai", body: [bad] };
          },
          // No refresh is needed before showing, because `setContextMenu` announces each change
          // with `LayoutUpdated`.
          AboutToShow: () => ({ sig: "b", body: [false] }),
          AboutToShowGroup: () => ({ sig: "aiai", body: [[], []] }),
        },
      };

      const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
      // Both objects are served before the name is registered, since a host may read them as soon
      // as it learns of the item.
      const unserveItem = bus.serve(ITEM_PATH, [item]);
      const unserveMenu = bus.serve(MENU_PATH, [menu]);
      const register = () => bus.call(WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem", "s", [name]);
      try {
        // The name must be held before `register` passes it to the watcher. A refusal thrown here
        // lands in the catch below, which withdraws both objects and adds its own prefix.
        if (!(await bus.requestName(name))) throw new Error(`总线名 ${name} 已被占用`);
        await register();
      } catch (e) {
        unserveItem();
        unserveMenu();
        throw new Error(`托盘没登记上：${dbusErrorText(e)}`);
      }

      // The watcher keeps its items only while it runs: a panel that restarts (or a new
      // one) takes the watcher's name anew, empty, and the item registers with it again.
      const presence: Array<(shown: boolean, problem?: string) => void> = [];
      // Reports to the presence listeners with the same shielding as `run`. A `problem` is given
      // only when registering again failed, not when the watcher simply left.
      const tell = (shown: boolean, problem?: string) => {
        for (const f of presence.slice()) {
          try {
            f(shown, problem);
          } catch {
            /* the host's handler logs its own faults */
          }
        }
      };
      let gone = false;
      // The bus name stays held across a watcher's restart, so only the registration call is
      // repeated. If this watch cannot be set up, the tray still works, but its listeners hear
      // nothing.
      const unwatch = await watchWatcher(bus, (owner) => {
        // A signal delivered after `destroy` must not register the item again.
        if (gone) return;
        if (!owner) {
          tell(false);
          return;
        }
        register().then(
          () => tell(true),
          (e) => tell(false, `托盘没登记上：${dbusErrorText(e)}`),
        );
      }).catch(() => () => undefined);

      return {
        setToolTip(t) {
          tooltip = String(t);
          // The signal carries no text; a host that wants the new tooltip reads the `ToolTip`
          // property, whose getter returns the value just stored.
          bus.signal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
        },
        setContextMenu(list) {
          // Copied because ids are positions: a caller changing its own list later would otherwise
          // shift them unannounced. The revision starts at 1, so the first menu set is announced
          // as 2, with parent 0 for the whole tree.
          items = list.slice();
          revision++;
          bus.signal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, 0]);
        },
        on(event, cb) {
          handlers[event].push(cb);
        },
        onPresence(cb) {
          presence.push(cb);
        },
        destroy() {
          // Set first, so that no owner change can start a registration while the rest is taken
          // down. Releasing the name is not waited for, and its failure is ignored.
          gone = true;
          unwatch();
          unserveItem();
          unserveMenu();
          void bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", [name]).catch(() => undefined);
        },
      };
    },
  };
}
