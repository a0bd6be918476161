// The fallback page's buttons: reload the main page through the host, or hide
// and minimise the window. Without the host's operations they do nothing.

export interface FallbackBridge {
  reload?: () => Promise<unknown>;
  window?: (action: string) => Promise<unknown>;
}

export function wireFallback(doc: Document, bridge: FallbackBridge | null | undefined): void {
  const retry = doc.getElementById("retry") as HTMLButtonElement | null;
  const byId = (id: string) => doc.getElementById(id);
  const windowAction = (action: string) => () => {
    if (bridge && typeof bridge.window === "function") bridge.window(action).catch(() => undefined);
  };
  byId("min")?.addEventListener("click", windowAction("min"));
  byId("cls")?.addEventListener("click", windowAction("close"));
  byId("quit")?.addEventListener("click", windowAction("close"));
  retry?.addEventListener("click", () => {
    if (!bridge || typeof bridge.reload !== "function" || retry.disabled) return;
    retry.disabled = true;
    retry.textContent = "正在载入…";
    bridge.reload().catch(() => {
      retry.disabled = false;
      retry.textContent = "重新加载";
    });
  });
}

if (typeof document !== "undefined" && typeof window !== "undefined") {
  wireFallback(document, (window as unknown as { quillane?: FallbackBridge }).quillane);
}
