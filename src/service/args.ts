/**
 * Turns the command line into checked service settings, or returns a plain string saying which
 * required argument is wrong, so callers tell the two apart by type.
 */
export interface ServiceArgs {
  port: number;
  sessionFile: string;
  watchParent: boolean;
  testControl: boolean;
  library: string;
  sample: boolean;
}

/** Reads `--name=value` and bare `--flag` arguments. Unknown arguments are ignored. */
export function parseArgs(argv: string[], env: Record<string, string | undefined> = process.env): ServiceArgs | string {
  const val = (name: string): string | undefined => {
    const pre = `--${name}=`;
    // The first match wins when an argument is repeated; `--port=` yields "", not undefined.
    const hit = argv.find((a) => a.startsWith(pre));
    return hit === undefined ? undefined : hit.slice(pre.length);
  };
  // Matches the whole argument, so `--watch-parent=true` does not set the flag.
  const flag = (name: string) => argv.includes(`--${name}`);
  const portText = val("port");
  // Digits only, so "+80" stops here, while "70000" passes and fails the range check below.
  if (!portText || !/^\d{1,5}$/.test(portText)) return "--port=<port> is required";
  const port = Number(portText);
  if (port < 1 || port > 65535) return "--port must be between 1 and 65535";
  const sessionFile = val("session-file");
  if (!sessionFile) return "--session-file=<path> is required";
  // Only the exact text "0" turns the sample off; "false" leaves it on.
  const sampleEnv = env.QUILLANE_SAMPLE_LIBRARY;
  return {
    port,
    sessionFile,
    watchParent: flag("watch-parent"),
    testControl: flag("test-control"),
    library: val("library") || "",
    sample: !flag("no-sample") && sampleEnv !== "0",
  };
}
