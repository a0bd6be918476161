// The session reader: opening a session, its page, turns, outline, live refresh,
// in-document find and excerpts. Importing this module links the reader's modules with
// each other and registers the reader with the page core's neighbour registry.
import { provide } from "../shell/neighbours";
import { openServices, copyText } from "./open";
import { liveServices } from "./live";
import { findServices, keepHit, markTurns, syncDocFind } from "./find";
import { briefHtml, docFilter, docPin, docRefs, paintDocCount, paintWho } from "./page";
import { growTurns, linkTurns, turnRefs } from "./turns";
import { ensureSection, renderToc, unfoldAround } from "./outline";
import { linkReader, registerExcerpts } from "./excerpts";
import "./markdown";
import "./clip";

/** Links the reader's modules and registers its functions (again, after a test put the registry back). */
export function registerReader(): void {
  linkTurns({
    doc: () => docRefs.doc,
    docFilter,
    briefHtml,
    paintDocCount,
    paintWho,
    pinHeader: () => docPin.pin?.pin(),
    markTurns,
    keepHit,
    syncDocFind,
    renderToc,
  });
  linkReader({
    openDoc: () => docRefs.doc,
    viewTurns: () => (turnRefs ? turnRefs.vis.map((t, si) => ({ si, text: t.text })) : null),
    ensureSection,
    growTurns,
    unfoldAround,
    copyText: (text) => copyText(text),
  });
  provide({ ...findServices, ...liveServices, ...openServices });
  registerExcerpts();
}

registerReader();
