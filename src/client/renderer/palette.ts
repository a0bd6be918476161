// The search panel page's entry: starts the page with the host's bridge, or
// with none when the page runs outside the host.
import { startPalette, type PaletteBridge } from "./palette/page";

const bridge = ((globalThis as { quillane?: unknown }).quillane ?? {}) as PaletteBridge;
startPalette(document, bridge);
