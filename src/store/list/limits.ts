// The limits of what the session list keeps in memory between answers, in one place.
// The setting QUILLANE_LIST_LIMITS may lower them, so that tests can reach past every
// limit on a small library: a comma-separated list of name=number, for example
// "entries=1000,facets=2". A name it does not know, or a figure that is not a whole
// number above zero, is refused when the list is first loaded.

export interface ListLimits {
  /** most sessions whose list entries are kept */
  entries: number;
  /** most lists whose facets are kept (filters seen since the last change) */
  facets: number;
  /** most written sessions whose same-question groups are read again; after more, all are built anew */
  simPatch: number;
  /** lists at most this long read only their own keys while no groups are kept */
  simFew: number;
}

const DEFAULTS: ListLimits = { entries: 200_000, facets: 64, simPatch: 5000, simFew: 500 };

export function readListLimits(text: string | undefined): ListLimits {
  const out = { ...DEFAULTS };
  for (const part of (text ?? "").split(",")) {
    if (!part.trim()) continue;
    const m = /^\s*(\w+)\s*=\s*(\d+)\s*$/.exec(part);
    const name = m?.[1] as keyof ListLimits | undefined;
    const n = m ? Number(m[2]) : NaN;
    if (!name || !Object.hasOwn(DEFAULTS, name) || !Number.isSafeInteger(n) || n < 1) {
      throw new Error(`QUILLANE_LIST_LIMITS: "${part.trim()}" is not one of ${Object.keys(DEFAULTS).join(", ")} set to a whole number above zero`);
    }
    out[name] = n;
  }
  return out;
}

export const LIST_LIMITS: Readonly<ListLimits> = Object.freeze(readListLimits(process.env.QUILLANE_LIST_LIMITS));
