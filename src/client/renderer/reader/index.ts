// The session reader: opening a session, its page, live refresh and in-document find.
// Importing this module registers the reader with the page core's neighbour registry.
import { provide } from "../shell/neighbours";
import { openServices } from "./open";
import { liveServices } from "./live";
import { findServices } from "./find";
import "./excerpts";
import "./clip";

/** Registers the reader's functions (again, after a test put the registry back). */
export function registerReader(): void {
  provide({ ...findServices, ...liveServices, ...openServices });
}

registerReader();
