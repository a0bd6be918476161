/*
 * Feeds fixed text and values to the helpers that trace a listening port to a pid, a pid's
 * tasklist output to an image name, and then judge that name and a start time. No command is run
 * and no clock is read, so the rows do not depend on each other. A lookup that finds nothing is
 * expected to give 0 or an empty string, not an exception.
 */
import { describe, expect, test } from "vitest";
import { freshStart, imageFromTasklist, isOurImage, ownerFromNetstat } from "../../src/client/netstat";

/**
 * Apart from the header and the usable listeners, each row is unusable for one reason: protocol,
 * state, a missing pid, a pid that is no number, or pid 0. Port 7707 appears twice, so swapping
 * those two rows would change the expected 7548.
 */
const NETSTAT = [
  "",
  "Active Connections",
  "",
  "  Proto  Local Address          Foreign Address        State           PID",
  "  UDP    127.0.0.1:7710         *:*                                    900",
  "  TCP    127.0.0.1:7711         127.0.0.1:50000        ESTABLISHED     901",
  "  TCP    127.0.0.1:7712         0.0.0.0:0              LISTENING",
  "  TCP    127.0.0.1:7713         0.0.0.0:0              LISTENING       abc",
  "  TCP    127.0.0.1:7707         0.0.0.0:0              LISTENING       7548",
  "  TCP    127.0.0.1:7707         0.0.0.0:0              LISTENING       7549",
  "  TCP    [::]:7708              [::]:0                 LISTENING       6000",
  "  TCP    0.0.0.0:17707          0.0.0.0:0              LISTENING       6100",
  "  TCP    127.0.0.1:7714         0.0.0.0:0              LISTENING       0",
].join("\r\n");

describe("ownerFromNetstat", () => {
  // Port 707 is a tail of 7707 but must give 0. Port 0 must give 0 too, although ":0" ends the
  // foreign address of the listening rows.
  test.each([
    ["first listener wins", NETSTAT, 7707, 7548],
    ["colon makes the port match exact", NETSTAT, 707, 0],
    ["longer port with the same tail", NETSTAT, 17707, 6100],
    ["IPv6 local address", NETSTAT, 7708, 6000],
    ["UDP line ignored", NETSTAT, 7710, 0],
    ["other states ignored", NETSTAT, 7711, 0],
    ["fewer than five fields", NETSTAT, 7712, 0],
    ["pid not a number", NETSTAT, 7713, 0],
    ["pid zero", NETSTAT, 7714, 0],
    ["LF line ends", NETSTAT.replace(/\r\n/g, "\n"), 7707, 7548],
    ["empty text", "", 7707, 0],
    ["port zero", NETSTAT, 0, 0],
  ])("%s", (_name, text, port, pid) => {
    expect(ownerFromNetstat(text, port)).toBe(pid);
  });
});

describe("imageFromTasklist", () => {
  test.each([
    ['"node.exe","4242","Console","1","45,000 K"\r\n', "node.exe"],
    ['\r\n"Quillane.exe","1","Console","1","1 K"', "Quillane.exe"],
    ["INFO: No tasks are running which match the specified criteria.\r\n", ""],
    ["", ""],
  ])("%j -> %j", (text, image) => {
    expect(imageFromTasklist(text)).toBe(image);
  });
});

describe("isOurImage", () => {
  // Case and outer spaces do not count, and "node20" matches the file name in the path passed
  // below.
  test.each([
    ["Quillane.exe", true],
    ["  quillane.EXE ", true],
    ["node.exe", true],
    ["NODE", true],
    ["node20", true],
    ["nodejs.exe", false],
    ["chrome.exe", false],
    ["别的程序", false],
    ["", false],
    [42, false],
  ])("%j -> %s", (name, ours) => {
    expect(isOurImage(name, "/usr/local/bin/node20")).toBe(ours);
  });
});

describe("freshStart", () => {
  const since = Date.parse("2026-03-01T10:00:00.000Z");
  const at = (ms: number) => ({ startedAt: new Date(since + ms).toISOString() });
  // A start up to 2 s before since still counts as fresh: -2000 ms passes, -2500 ms fails.
  test.each([
    ["since 0 takes any answer", null, 0, true],
    ["since 0 takes a body without startedAt", {}, 0, true],
    ["started after since", at(500), since, true],
    ["1.5 s before since", at(-1500), since, true],
    ["exactly 2 s before since", at(-2000), since, true],
    ["2.5 s before since", at(-2500), since, false],
    ["no startedAt", {}, since, false],
    ["unreadable startedAt", { startedAt: "yesterday" }, since, false],
    ["numeric startedAt", { startedAt: since }, since, false],
    ["no body", null, since, false],
  ])("%s", (_name, body, s, fresh) => {
    expect(freshStart(body, s)).toBe(fresh);
  });
});
