// Paths typed into the backup, restore and import boxes.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { typedPath } from "../../src/store/typed-path";

/**
 * Resolved, not left as text, so that on Windows it carries a drive as the expected paths do.
 */
const HOME = path.resolve("/home/user");

describe("a typed path", () => {
  // Only a "~" that stands alone or before a slash becomes the home folder; "~other/x" and "a~/b"
  // resolve against the working directory, and outer blanks are dropped.
  it.each([
    ["~", HOME],
    ["~/QuillaneBackup", path.join(HOME, "QuillaneBackup")],
    ["  ~/下载/export.zip  ", path.join(HOME, "下载", "export.zip")],
    ["~/", HOME],
    ["~other/x", path.resolve("~other/x")],
    ["a~/b", path.resolve("a~/b")],
    ["/srv/backups", path.resolve("/srv/backups")],
    [" /srv/backups ", path.resolve("/srv/backups")],
  ])("%j is %j", (typed, want) => {
    expect(typedPath(typed, HOME)).toBe(want);
  });
});
