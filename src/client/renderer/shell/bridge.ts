// The main page's handle on the host bridge `quillane`. Absent in a plain browser;
// every caller tests the handle and the member it needs before calling.

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface QuillaneBridge {
  /** `first` is told the first entries of a large list answer while the rest is still being read. */
  api?(path: string, opts?: ApiOptions, first?: (entries: unknown[]) => void): Promise<unknown>;
  version?(): Promise<{ version: string; buildDate: string }>;
  window?(action: "min" | "max" | "close"): Promise<void> | void;
  reload?(): Promise<void>;
  pickDir?(title?: string): Promise<string | null>;
  pickFile?(title?: string, filters?: { name: string; extensions: string[] }[]): Promise<string | null>;
  onMaximized?(cb: (on: boolean) => void): void;
  onAskQuit?(cb: () => void): void;
  quitShown?(): void;
  answerQuit?(answer: unknown): Promise<void> | void;
  onOpenSettings?(cb: () => void): void;
  onOpenSession?(cb: (id: string, words: string) => void): void;
  prefs?(changes?: Record<string, unknown>): Promise<Record<string, unknown>>;
  lockState?(): Promise<boolean>;
  lockVerify?(password: string): Promise<{ ok: boolean; locked?: boolean }>;
  /** While a lock is set the host replaces it only when `current` matches it. */
  lockSet?(password: string, current?: string): Promise<{ ok: boolean; reason?: string }>;
  lockClear?(password: string): Promise<{ ok: boolean; reason?: string }>;
  log?(kind: string, text: string): Promise<void> | void;
  openLibrary?(path: string): Promise<{ ok: boolean; reason: string }>;
  reportFile?(action: string, path: string): Promise<{ ok: boolean; reason?: string; path?: string }>;
}

function fromWindow(): QuillaneBridge | null {
  const w = typeof window !== "undefined" ? (window as unknown as { quillane?: QuillaneBridge }) : undefined;
  const b = w?.quillane;
  return b && typeof b === "object" ? b : null;
}

export let bridge: QuillaneBridge | null = fromWindow();

/** Replaces the handle (tests hand in a fake bridge; null means "no bridge"). */
export function useBridge(b: QuillaneBridge | null): void {
  bridge = b;
}

/** Whether the bridge offers the member `name` as a function. */
export function bridgeHas(name: keyof QuillaneBridge): boolean {
  return !!bridge && typeof bridge[name] === "function";
}
