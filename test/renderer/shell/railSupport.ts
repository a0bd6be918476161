// A page for the rail and list tests: the real skeleton, fresh state and neighbours,
// and a bridge whose answers the test gives per path, immediately or held back.
import { vi } from "vitest";
import { loadSkeleton } from "../support";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { provide, resetServices, type Services } from "../../../src/client/renderer/shell/neighbours";
import { resetState } from "../../../src/client/renderer/shell/state";
import { setSeeIntent } from "../../../src/client/renderer/shell/fresh";
import { setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { setRendered } from "../../../src/client/renderer/shell/rows";

export interface Sent {
  path: string;
  body: unknown;
}

export type Answer = (path: string, body: unknown) => unknown;

export interface Page {
  sent: Sent[];
  /** Answers by path without its query; a missing path fails with "not-found". */
  routes: Record<string, Answer>;
  /** Paths of the requests sent, in order, optionally only those starting with `prefix`. */
  paths(prefix?: string): string[];
  /** Bodies of the POSTs to `path`. */
  bodies(path: string): unknown[];
}

export interface Held<T = unknown> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function held<T = unknown>(): Held<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Fails the way a bridge call fails. */
export function fail(code: string): never {
  throw new Error("Error invoking remote method 'quillane:api': Error: " + code);
}

export function setupPage(routes: Record<string, Answer> = {}, services: Partial<Services> = {}): Page {
  loadSkeleton();
  resetState();
  resetServices();
  setSeeIntent(null);
  setPartialOnly(false);
  setRendered(0);
  const page: Page = {
    sent: [],
    routes: { ...routes },
    paths: (prefix = "") => page.sent.map((s) => s.path).filter((p) => p.startsWith(prefix)),
    bodies: (path) => page.sent.filter((s) => s.path === path).map((s) => s.body),
  };
  useBridge({
    api: async (path: string, opts?: { method?: string; body?: string }) => {
      const body = opts && typeof opts.body === "string" ? JSON.parse(opts.body) : undefined;
      page.sent.push({ path, body });
      const route = page.routes[path.split("?")[0]];
      if (!route) fail("not-found");
      return route(path, body);
    },
  } as unknown as Parameters<typeof useBridge>[0]);
  provide(services);
  return page;
}

export function teardownPage(): void {
  useBridge(null);
  resetServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Lets every settled promise run its handlers. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Ids of the list rows drawn, in order. */
export const rowIds = () => Array.from($("listBody").querySelectorAll<HTMLElement>(".item")).map((r) => r.dataset.id);

/** Keys of the rail rows drawn, in order. */
export const railKeys = () => Array.from($("sourceNav").querySelectorAll<HTMLElement>(".srow")).map((r) => r.dataset.src);

export function entries(n: number, prefix = "e"): { id: string; title: string; source: string; messages: number }[] {
  return Array.from({ length: n }, (_, i) => ({ id: prefix + (i + 1), title: "t" + (i + 1), source: "a", messages: 1 }));
}
