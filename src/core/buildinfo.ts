declare const __QUILLANE_VERSION__: string | undefined;
declare const __QUILLANE_BUILD_DATE__: string | undefined;

/** Version of this build; "0.0.0-dev" when running from sources (tests). */
export const VERSION: string = typeof __QUILLANE_VERSION__ === "string" ? __QUILLANE_VERSION__ : "0.0.0-dev";
/** Build date YYYY-MM-DD; empty when running from sources. */
export const BUILD_DATE: string = typeof __QUILLANE_BUILD_DATE__ === "string" ? __QUILLANE_BUILD_DATE__ : "";
