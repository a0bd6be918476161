// The names of the files the host and its service keep in the data folder and in the log
// folder, with the temporary and set-aside files their writes leave for a moment or for
// good. Only these are made owner-only at start: anything else in those folders is the
// user's, and keeps its mode.

/** The data folder's own files (the library folder looks after its own). */
export const DATA_OWN_RE = new RegExp(
  "^(?:" +
    [
      "runtime\\.json(?:\\.\\d+\\.tmp)?",
      "session-\\d+\\.json(?:\\.\\d+\\.tmp)?",
      "service-failure\\.json(?:\\.\\d+\\.tmp)?",
      "run-key\\.json(?:\\.\\d+\\.tmp)?",
      "prefs\\.json(?:\\.\\d+\\.[0-9a-f]+\\.tmp|\\.unreadable-\\d{8}-\\d{6}(?:-\\d+)?)?",
      "login-items\\.json",
      "ui\\.pid",
      "ui\\.lock(?:\\.\\d+\\.[0-9a-f]+)?",
      "collector-start\\.lock",
      "\\.write-test-\\d+\\.tmp",
    ].join("|") +
    ")$",
);

/** The log folder's own files: the two logs with their generations, and the diagnostic reports. */
export const LOGS_OWN_RE = /^(?:(?:main|service)\.log(?:\.1|\.1\.busy|\.lock|\.\d+\.gz|\.1\.gz\.\d+\.\d+\.tmp)?|diag-\d{8}T\d{6}\.txt)$/;
