// One text per storage code, whichever notice shows the failure.
import { describe, expect, it } from "vitest";
import { failureText, storageText } from "../../../src/client/renderer/shell/failure";
import { backupErr, importErr } from "../../../src/client/renderer/center/backup";

// Codes are matched whole, after trimming in storageText. Text that is not a code passes through
// unchanged.
describe("failure texts", () => {
  it.each([
    ["disk-full", "磁盘已满，没有写成（没留下半截文件），腾出空间后再试"],
    ["read-only", "目标位置或库文件是只读的，写不进去"],
    ["library-damaged", "当前库文件没通过完整性检查，已损坏，没有照常写入"],
    ["busy", "库正忙（另一项写入还没完），稍后再试"],
  ])("%s reads the same in every notice", (code, text) => {
    // The same code goes in as an Error, a bare string and a space-padded string, and all five
    // results must agree.
    expect([failureText(new Error(code)), failureText(code), storageText(` ${code} `), backupErr(code), importErr(code)]).toEqual([text, text, text, text, text]);
  });

  it.each<[unknown, string]>([
    [new Error("文件被占用"), "文件被占用"],
    [new Error("busy-ish"), "busy-ish"],
    ["HTTP 500", "HTTP 500"],
    [null, ""],
    [{ message: 7 }, "[object Object]"],
    [new Error("constructor"), "constructor"],
  ])("any other failure %j keeps its own words", (e, text) => {
    // "busy-ish" rules out prefix matching, "constructor" rules out a hit on an inherited object
    // key, and a message that is not a string falls back to the value's string form.
    expect(failureText(e)).toBe(text);
  });
});
