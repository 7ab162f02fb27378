/*
 * Pins how parseCoreArgs turns an argument list and an environment into CoreArgs. The cases cover
 * blank values, where the sync token comes from and which source wins, and the UsageError raised
 * for a missing or unknown option.
 */
import { describe, expect, it } from "vitest";
import { parseCoreArgs, UsageError } from "./args";

describe("core command line", () => {
  it("reads the host's arguments, a blank sync address meaning none", () => {
    expect(
      parseCoreArgs(["--socket", "/run/a.sock", "--data-dir", "/d", "--tenant-url", "http://t/v1/tenants"]),
    ).toEqual({ socket: "/run/a.sock", dataDir: "/d", tenantUrl: "http://t/v1/tenants" });
    // An empty flag value is still a given value: only an absent --sync-token falls through to the
    // environment, so "" stays "".
    expect(parseCoreArgs(["--socket", "s", "--data-dir", "d", "--sync-url", "https://s", "--sync-token", ""])).toEqual({
      socket: "s",
      dataDir: "d",
      syncUrl: "https://s",
      syncToken: "",
    });
    // Without a sync address the token is not read either, so neither member is set.
    expect(parseCoreArgs(["--socket", "s", "--data-dir", "d", "--sync-url", "  "])).toEqual({
      socket: "s",
      dataDir: "d",
    });
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ["from the environment, as the host hands it over", [], { ORVIK_SYNC_TOKEN: " env-token " }, "env-token"],
    ["from the command line of a core started by hand", ["--sync-token", "flag-token"], {}, "flag-token"],
    ["from the command line over the environment", ["--sync-token", "flag"], { ORVIK_SYNC_TOKEN: "env" }, "flag"],
    ["empty without either", [], {}, ""],
  ])("takes the sync token %s", (_case, tokenArgs, env, token) => {
    const argv = ["--socket", "s", "--data-dir", "d", "--sync-url", "https://s", ...tokenArgs];
    expect(parseCoreArgs(argv, env)).toMatchObject({ syncUrl: "https://s", syncToken: token });
  });

  // parseArgs alone would refuse "-Xy_9" as a separate value; it passes because the pair is first
  // joined into "--sync-token=-Xy_9".
  it("takes a token that begins with a dash as the token", () => {
    expect(
      parseCoreArgs(["--socket", "s", "--data-dir", "d", "--sync-url", "https://s", "--sync-token", "-Xy_9"]),
    ).toMatchObject({ syncUrl: "https://s", syncToken: "-Xy_9" });
  });

  it.each([
    [["--data-dir", "d"], "--socket is required"],
    [["--socket", "s"], "--data-dir is required"],
    [["--socket", "s", "--data-dir", "d", "--verbose"], "usage: orvik-core"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCoreArgs(argv)).toThrow(UsageError);
    // toThrow with a string looks for a substring. For --verbose only the usage text is matched,
    // leaving parseArgs free to word its own complaint.
    expect(() => parseCoreArgs(argv)).toThrow(message);
  });
});
