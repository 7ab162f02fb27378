/*
 * Checks which addresses may leave the app, which system command opens them on each platform, and
 * how failures and bursts are handled. No process is started: the opener gets a fake spawn that
 * records each command and its arguments, and the tests compare those records with the opener's
 * return values and log lines. The rate test also supplies its own clock, so it never waits.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createOpenExternal, externalAddress, OPENS_PER_MINUTE, openerCommand } from "./openExternal";

function recorder() {
  const runs: { command: string; args: string[] }[] = [];
  const spawn = (command: string, args: string[]) => {
    runs.push({ command, args });
    const child = new EventEmitter() as ChildProcess;
    // A bare EventEmitter has no unref, so without this stub a caller that detaches the child
    // would throw.
    child.unref = () => {};
    return child;
  };
  return { runs, spawn };
}

describe("opening addresses outside the app", () => {
  // Accepted addresses are expected in normalised form: the spaces become %20, while $( and ) stay
  // as they are. The upper-case scheme is refused although URL schemes are case-insensitive.
  it.each([
    ["https://mirel.kz/help", "https://mirel.kz/help"],
    ["https://mirel.kz/a b?q=1&x=$(rm -rf ~)", "https://mirel.kz/a%20b?q=1&x=$(rm%20-rf%20~)"],
    ["http://mirel.kz/", undefined],
    ["HTTPS://mirel.kz/", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["mirel://open", undefined],
    ["https://", undefined],
  ])("%s → %s", (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });

  it.each([
    ["linux", { command: "xdg-open", args: [] }],
    ["darwin", { command: "open", args: [] }],
    ["win32", { command: "rundll32", args: ["url.dll,FileProtocolHandler"] }],
  ] as const)("uses the system opener on %s", (platform, command) => {
    expect(openerCommand(platform)).toEqual(command);
  });

  it("passes the address as one argument and drops everything else", () => {
    const { runs, spawn } = recorder();
    const open = createOpenExternal({ platform: "win32", spawn });
    expect(open("https://mirel.kz/?a=1&b=2")).toBe(true);
    expect(open("http://mirel.kz/")).toBe(false);
    expect(runs).toEqual([{ command: "rundll32", args: ["url.dll,FileProtocolHandler", "https://mirel.kz/?a=1&b=2"] }]);
  });

  it("logs an opener that cannot be started instead of failing", () => {
    const lines: string[] = [];
    const { runs, spawn } = recorder();
    let child: ChildProcess | undefined;
    const open = createOpenExternal({
      command: "/missing/opener",
      log: (line) => lines.push(line),
      spawn: (command, args) => {
        child = spawn(command, args);
        return child;
      },
    });
    open("https://mirel.kz/");
    // An EventEmitter throws on "error" when nobody listens, so this line also proves that the
    // opener attached a listener.
    child?.emit("error", new Error("spawn /missing/opener ENOENT"));
    expect(runs[0]).toEqual({ command: "/missing/opener", args: ["https://mirel.kz/"] });
    expect(lines).toEqual(["[shell] could not open https://mirel.kz/: spawn /missing/opener ENOENT"]);
  });

  it(`hands out at most ${OPENS_PER_MINUTE} addresses a minute`, () => {
    const { runs, spawn } = recorder();
    const lines: string[] = [];
    let at = 1_000_000;
    const open = createOpenExternal({ spawn, now: () => at, log: (line) => lines.push(line) });
    const opened = Array.from({ length: 20 }, (_, index) => open(`https://mirel.kz/${index}`));
    expect(opened.filter(Boolean)).toHaveLength(OPENS_PER_MINUTE);
    expect(runs).toHaveLength(OPENS_PER_MINUTE);
    expect(lines).toHaveLength(20 - OPENS_PER_MINUTE);
    // All 20 calls came at 1,000,000. At 1,059,999 the minute is not yet over and the address is
    // refused; at 1,060,000, exactly 60,000 ms on, it is accepted.
    at += 59_999;
    expect(open("https://mirel.kz/later")).toBe(false);
    at += 1;
    expect(open("https://mirel.kz/later")).toBe(true);
  });
});
