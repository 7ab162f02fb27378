import { describe, expect, it } from "vitest";
import { parseCoreArgs, UsageError } from "./args";

describe("core command line", () => {
  it("reads the host's arguments, a blank sync address meaning none", () => {
    expect(
      parseCoreArgs(["--socket", "/run/a.sock", "--data-dir", "/d", "--tenant-url", "http://t/v1/tenants"]),
    ).toEqual({ socket: "/run/a.sock", dataDir: "/d", tenantUrl: "http://t/v1/tenants" });
    expect(parseCoreArgs(["--socket", "s", "--data-dir", "d", "--sync-url", "https://s", "--sync-token", ""])).toEqual({
      socket: "s",
      dataDir: "d",
      syncUrl: "https://s",
      syncToken: "",
    });
    expect(parseCoreArgs(["--socket", "s", "--data-dir", "d", "--sync-url", "  "])).toEqual({
      socket: "s",
      dataDir: "d",
    });
  });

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
    expect(() => parseCoreArgs(argv)).toThrow(message);
  });
});
