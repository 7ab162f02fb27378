/*
 * Checks how a settings file becomes environment entries: text is parsed into values and problems,
 * values fill gaps in an env object, and problems become log notes. The env objects and file
 * readers are passed in by the tests, so neither the real environment nor the disk is touched. The
 * last cases cover which path is chosen per platform.
 */
import { describe, expect, it } from "vitest";
import { applySettingsFile, parseSettingsFile, settingsFilePath } from "./settingsFile";

describe("the deployment's settings file", () => {
  it("reads NAME=value lines, quoted or not, and nothing else", () => {
    // The final "\r" has no newline after it, so the line split leaves it and trimming the line
    // removes it.
    const text = [
      "\uFEFF# Norvane Cashier",
      "",
      "NORVANE_CRM_URL=https://crm.centre.kz/",
      'NORVANE_IDP_URL="https://id.centre.kz"',
      "export NORVANE_TILL_NUMBER = '3'",
      "NORVANE_KASPI_HOSTS=$(rm -rf /)",
      "   # NORVANE_PREFERRED_BRANCH_ID=b-1",
      "NORVANE_DATA_DIR=/tmp/elsewhere",
      "just words",
      'NORVANE_BROWSER="/opt/chrome',
      "ORVIK_SYNC_URL=https://sync.centre.kz\r",
    ].join("\n");
    const parsed = parseSettingsFile(text);
    expect(parsed.values).toEqual({
      NORVANE_CRM_URL: "https://crm.centre.kz/",
      NORVANE_IDP_URL: "https://id.centre.kz",
      NORVANE_TILL_NUMBER: "3",
      // Taken as text: nothing in the file is run.
      NORVANE_KASPI_HOSTS: "$(rm -rf /)",
      ORVIK_SYNC_URL: "https://sync.centre.kz",
    });
    expect(parsed.problems).toEqual([
      "line 8: unknown setting NORVANE_DATA_DIR",
      "line 9: not NAME=value",
      "line 10: unclosed quote in NORVANE_BROWSER",
    ]);
  });

  it("fills only what the environment leaves unset, and says what it skipped", () => {
    // A value of only spaces counts as unset, so the file may replace it.
    const env: Record<string, string | undefined> = { NORVANE_CRM_URL: "http://127.0.0.1:9", NORVANE_IDP_URL: " " };
    const result = applySettingsFile(env, "/etc/norvane-cashier/environment", () =>
      [
        "NORVANE_CRM_URL=https://crm.centre.kz",
        "NORVANE_IDP_URL=https://id.centre.kz",
        "NORVANE_TEST_DEVTOOLS_PORT=9222",
      ].join("\n"),
    );
    expect(env).toEqual({ NORVANE_CRM_URL: "http://127.0.0.1:9", NORVANE_IDP_URL: "https://id.centre.kz" });
    expect(result.applied).toEqual(["NORVANE_IDP_URL"]);
    // NORVANE_CRM_URL lost to the environment without a note; only lines the parser rejects are
    // reported.
    expect(result.notes).toEqual([
      "[settings] /etc/norvane-cashier/environment, line 3: unknown setting NORVANE_TEST_DEVTOOLS_PORT: ignored",
    ]);
  });

  it.each([
    ["ENOENT", "[settings] no settings file at /etc/x: defaults apply"],
    ["EACCES", "[settings] /etc/x could not be read (EACCES): defaults apply"],
  ])("starts on the defaults when the file is %s", (code, note) => {
    const env: Record<string, string | undefined> = {};
    // The reader's error carries a code as Node's file errors do, and that code selects the note.
    const result = applySettingsFile(env, "/etc/x", () => {
      throw Object.assign(new Error(code), { code });
    });
    expect(env).toEqual({});
    expect(result.notes).toEqual([note]);
  });

  it.each([
    [{ NORVANE_SETTINGS_FILE: "/etc/norvane-cashier/environment" }, "linux", true, "/etc/norvane-cashier/environment"],
    [{}, "linux", true, undefined],
    [{ ProgramData: "D:\\ProgramData" }, "win32", true, "D:\\ProgramData/Norvane Cashier/settings.env"],
    [{ ProgramData: "D:\\ProgramData" }, "win32", false, undefined],
  ] as const)("finds the file from %j on %s (installed: %s)", (env, platform, packaged, path) => {
    // join uses the separator of the system running the test, so both sides are brought to forward
    // slashes; ?. lets undefined compare as itself.
    expect(settingsFilePath(env, platform, packaged)?.replaceAll("\\", "/")).toBe(path?.replaceAll("\\", "/"));
  });
});
