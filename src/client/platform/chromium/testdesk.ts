// A stand-in tray and global-shortcut table for the headless shell in tests:
// nothing is shown or registered with the system; a test reads the tray's menu
// and presses its items and the registered shortcuts through the shell's test
// hooks. Only headless runs with QUILLANE_TEST_DESKTOP=1 get it; every other
// run keeps the base shell's answers (no tray, no global shortcuts).
import type { ShellShortcuts, ShellTray, TrayHandle, TrayMenuItem } from "../port";

export interface TestDesktop {
  tray: ShellTray;
  shortcuts: ShellShortcuts;
  /** Labels of the tray's menu items (separators as "-"); [] without a tray. */
  trayMenu(): string[];
  /** Presses a tray menu item by its label, or the icon itself ("click", "double-click"); false when there is none. */
  pressTray(label: string): boolean;
  /** Presses a registered shortcut; false when it is not registered. */
  pressShortcut(accelerator: string): boolean;
}

export function testDesktopWanted(env: Record<string, string | undefined>, headless: boolean): boolean {
  return headless && env.QUILLANE_TEST_DESKTOP === "1";
}

export function createTestDesktop(): TestDesktop {
  let menu: TrayMenuItem[] = [];
  let icon: { click: Array<() => void>; "double-click": Array<() => void> } | null = null;
  const keys = new Map<string, () => void>();

  const tray: ShellTray = {
    create(): TrayHandle {
      const handlers = { click: [] as Array<() => void>, "double-click": [] as Array<() => void> };
      icon = handlers;
      return {
        setToolTip() {
          /* not shown anywhere */
        },
        setContextMenu(items) {
          menu = items.slice();
        },
        on(event, cb) {
          handlers[event].push(cb);
        },
        destroy() {
          if (icon === handlers) {
            icon = null;
            menu = [];
          }
        },
      };
    },
  };

  const shortcuts: ShellShortcuts = {
    register(accelerator, cb) {
      if (keys.has(accelerator)) return false;
      keys.set(accelerator, cb);
      return true;
    },
    unregisterAll() {
      keys.clear();
    },
  };

  return {
    tray,
    shortcuts,
    trayMenu: () => (icon ? menu.map((m) => (m.type === "separator" ? "-" : m.label)) : []),
    pressTray(label) {
      if (!icon) return false;
      if (label === "click" || label === "double-click") {
        icon[label].forEach((f) => f());
        return true;
      }
      const item = menu.find((m) => m.type !== "separator" && m.label === label);
      if (!item?.click) return false;
      item.click();
      return true;
    },
    pressShortcut(accelerator) {
      const cb = keys.get(accelerator);
      if (!cb) return false;
      cb();
      return true;
    },
  };
}
