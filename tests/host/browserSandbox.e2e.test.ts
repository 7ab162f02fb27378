import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type LaunchedHost, launchHost } from "../support/host";

// The window's and the print browser's own command lines, read from the system's process table:
// Chromium keeps its sandbox unless the host cannot give it one, and says so once.

const asRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };
const UNSANDBOXED_LINE = "Chromium runs without its sandbox";

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/** The command lines of the browsers the host started itself (its direct children). */
function browsersOf(hostPid: number): string[][] {
  const children = readdirSync(`/proc/${hostPid}/task`).flatMap((task) => {
    try {
      return readFileSync(`/proc/${hostPid}/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    } catch {
      return [];
    }
  });
  return children
    .map(Number)
    .map(commandLine)
    .filter((args) => args.some((arg) => arg.startsWith("--user-data-dir")));
}

async function windowAndPrintBrowser(host: LaunchedHost): Promise<string[][]> {
  await host.page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
  await expect.poll(() => browsersOf(host.pid).length, { timeout: 30_000 }).toBe(2);
  const browsers = browsersOf(host.pid);
  // One is the app window, the other the headless print browser.
  expect(browsers.filter((args) => args.some((arg) => arg.startsWith("--app="))).length).toBe(1);
  return browsers;
}

describe.runIf(process.platform === "linux")("the browsers' sandbox", () => {
  it(`is ${asRoot ? "off, said once, for a host running as root" : "on for this user"}`, async () => {
    const host = await launchHost({ withCore: false });
    try {
      const browsers = await windowAndPrintBrowser(host);
      for (const args of browsers) expect(args.includes("--no-sandbox")).toBe(asRoot);
      expect(host.logs.filter((line) => line.includes(UNSANDBOXED_LINE))).toHaveLength(asRoot ? 1 : 0);
    } finally {
      await host.close();
    }
  });

  it.runIf(asRoot)("is on for an ordinary user", async () => {
    const host = await launchHost({ withCore: false, user: NOBODY, env: { NORVANE_HEADLESS: "1", DISPLAY: "" } });
    try {
      const browsers = await windowAndPrintBrowser(host);
      for (const args of browsers) expect(args).not.toContain("--no-sandbox");
      expect(host.logs.filter((line) => line.includes(UNSANDBOXED_LINE))).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
