// A page with the projects part registered, over a small in-memory project store.
import { setupPage, type Answer, type Page } from "../shell/railSupport";
import { provide } from "../../../src/client/renderer/shell/neighbours";
import { projectServices } from "../../../src/client/renderer/projects/index";

/**
 * The optional fields can be left out: the routes below answer with empty lists and an empty text
 * for documents, sessions and Markdown.
 */
export interface FakeProject {
  slug: string;
  name: string;
  updated: string;
  live?: number | null;
  members?: string[];
  notes?: number;
  markdown?: string;
  docs?: { name: string; origin?: string; bytes: number; updatedAt?: string }[];
  sessions?: { id: string; title?: string; source: string; when?: string; updatedAt?: string }[];
}

/**
 * The list is used as it is and not copied, so a test that keeps a reference can change what later
 * requests answer. The extra routes are spread last and therefore replace a default of the same
 * path.
 */
export function projectPage(list: FakeProject[], extra: Record<string, Answer> = {}): Page & { list: FakeProject[] } {
  const page = setupPage({
    "/api/projects": (_p, body) => {
      // One path does two things: with a body it creates a project, without one it lists them.
      if (body) {
        const name = String((body as { name: string }).name);
        const slug = "p" + (list.length + 1);
        list.push({ slug, name, updated: "2026-12-01T00:00:00Z", members: [] });
        return { project: { slug } };
      }
      // Markdown, documents and sessions are taken out, so they reach the page through
      // /api/project alone.
      return { projects: list.map(({ markdown: _m, docs: _d, sessions: _s, ...item }) => item) };
    },
    "/api/project": (path) => {
      const slug = new URLSearchParams(path.split("?")[1]).get("slug");
      const p = list.find((x) => x.slug === slug);
      // The text carries the wrapping that a remote call puts around an error, so the page has to
      // find the code not-found inside it.
      if (!p) throw new Error("Error invoking remote method 'quillane:api': Error: not-found");
      return {
        entry: { slug: p.slug, name: p.name, docs: p.docs ?? [], updated: p.updated, created: "2026-01-02T00:00:00Z" },
        markdown: p.markdown ?? "",
        members: p.sessions ?? [],
      };
    },
    "/api/sessions": () => ({ items: [], total: 0 }),
    ...extra,
  });
  provide(projectServices);
  return Object.assign(page, { list });
}

/**
 * The first child is the message itself; a button behind it, such as undo, is left out.
 */
export const toastText = () => document.getElementById("toast")?.firstChild?.textContent ?? "";
