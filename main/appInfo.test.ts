/*
 * Checks what createAppInfo reports to the page: the version, the core's state and the optional
 * branch and till number. A fake core stands in for the real one, and without a core the state
 * must read as disabled. The till number cases go through readHostSettings first, so they cover
 * the path from environment value to page.
 */
import { describe, expect, it } from "vitest";
import packageJson from "../package.json";
import { APP_VERSION, createAppInfo } from "./appInfo";
import { readHostSettings } from "./settings";

describe("getAppInfo", () => {
  it("takes the version from the package description", () => {
    expect(APP_VERSION).toBe(packageJson.version);
  });

  it("asks the core afresh on every request", async () => {
    // A queue used up one entry per call: the first request gets a healthy reply, the second a
    // thrown connection error. A cached first answer would fail the last expectation.
    const answers: unknown[] = [{ ok: true, version: "2.1.0" }, new Error("connect ENOENT")];
    const getAppInfo = createAppInfo({
      platform: "win32",
      core: {
        call: async (method) => {
          expect(method).toBe("system.health");
          const next = answers.shift();
          if (next instanceof Error) throw next;
          return next;
        },
      },
    });
    expect(await getAppInfo()).toEqual({
      version: packageJson.version,
      platform: "win32",
      terminalId: "",
      core: { ok: true, version: "2.1.0" },
    });
    expect((await getAppInfo()).core).toEqual({ ok: false, version: "offline" });
  });

  it("shows the core as disabled in standalone mode", async () => {
    expect((await createAppInfo({ platform: "linux" })()).core).toEqual({ ok: false, version: "disabled" });
  });

  it("hands the page the deployment's preferred branch only when one is set", async () => {
    expect(await createAppInfo({ platform: "linux", preferredBranchId: "b-42" })()).toMatchObject({
      preferredBranchId: "b-42",
    });
    // An empty branch id counts as unset, so the key itself must be absent.
    expect(await createAppInfo({ platform: "linux", preferredBranchId: "" })()).not.toHaveProperty("preferredBranchId");
  });

  // Values of 0 and 10 are dropped, as are empty and non-numeric text, while 3 and 9 arrive as
  // numbers.
  it.each([
    ["3", 3],
    ["9", 9],
    ["", undefined],
    ["0", undefined],
    ["10", undefined],
    ["касса 2", undefined],
  ])("hands the page NORVANE_TILL_NUMBER %j as %j", async (value, expected) => {
    const { tillNumber } = readHostSettings({ NORVANE_TILL_NUMBER: value });
    expect(tillNumber).toBe(expected);
    const info = await createAppInfo({ platform: "linux", tillNumber })();
    if (expected === undefined) expect(info).not.toHaveProperty("tillNumber");
    else expect(info.tillNumber).toBe(expected);
  });
});
