import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, startCrmSandbox } from "../../sandbox/crm";
import {
  crmRecords,
  findStudent,
  openShiftOnScreen,
  payShownTotal,
  screenshot,
  signIn,
  studentWithDebts,
} from "../support/desk";
import { APP_URL, ROOT } from "../support/host";
import { until } from "../support/until";

// The .deb as an administrator installs it and a cashier uses it: built from this checkout,
// installed with apt-get (which resolves its dependencies) and again with dpkg -i, the settings
// file pointed at a sandbox CRM, the installed launcher run by a throwaway ordinary user under a
// display of its own, a cash payment taken through the window, then the package purged and the
// user removed. dpkg is the machine's own, so the whole run holds a lock and leaves nothing behind
// even when a step fails.

const PACKAGE = "norvane-cashier";
const SETTINGS_FILE = "/etc/norvane-cashier/environment";
const LOCK_FILE = "/var/lock/norvane-cashier-install-proof.lock";
const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;
const DEB = join(ROOT, "dist", `${PACKAGE}_${version}_amd64.deb`);

const asRoot = process.getuid?.() === 0;
const onDebian = process.platform === "linux" && existsSync("/usr/bin/dpkg-deb") && existsSync("/usr/bin/apt-get");
if (!asRoot || !onDebian) {
  console.warn(
    `[install] the .deb install proof is skipped: it needs ${asRoot ? "dpkg and apt-get (Debian or Ubuntu)" : "root (it installs the package and adds a user)"}`,
  );
}

const APT_ENV = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
const APT_LOCK_WAIT = ["-o", "DPkg::Lock::Timeout=300"];

function sh(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(command, args, { encoding: "utf8", env, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 << 20 });
}

function installed(): boolean {
  // "Status: install ok installed"; a removed but not purged package says "config-files".
  const status = spawnSync("dpkg", ["-s", PACKAGE], { encoding: "utf8" });
  return status.status === 0 && /^Status: .* installed$/m.test(status.stdout);
}

/**
 * dpkg changing the system; it does not wait for a lock another apt or dpkg holds (the machine's
 * own updates), so this does, for up to five minutes.
 */
async function dpkg(args: string[]): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const run = spawnSync("dpkg", args, { encoding: "utf8", env: APT_ENV });
    if (run.status === 0) return;
    if (!/lock/i.test(run.stderr) || Date.now() > deadline) {
      throw new Error(`dpkg ${args.join(" ")} failed (${run.status}):\n${run.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}

/** Known to dpkg in any state, "config-files" included: something to purge. */
function known(): boolean {
  return spawnSync("dpkg", ["-s", PACKAGE], { stdio: "ignore" }).status === 0;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stop(pid: number | undefined): Promise<void> {
  if (!pid || !alive(pid)) return;
  process.kill(pid, "SIGTERM");
  const gone = await until(() => !alive(pid) || undefined, { timeout: 15_000, interval: 100 }).catch(() => false);
  if (!gone && alive(pid)) process.kill(pid, "SIGKILL");
}

/** The ids of every process the user still runs, read from /proc. */
function processesOf(uid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1] === String(uid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/** Stops every process of the user, by its id, until none is left (a browser's helpers end late). */
async function stopAllOf(uid: number): Promise<void> {
  for (const pid of processesOf(uid)) await stop(pid);
  await until(
    () => {
      const left = processesOf(uid);
      for (const pid of left) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended meanwhile
        }
      }
      return left.length === 0 || undefined;
    },
    { timeout: 15_000, interval: 200 },
  ).catch(() => undefined);
}

/** A held lock: a flock(1) child that keeps the lock file locked until it is stopped. */
async function holdLock(): Promise<ChildProcess> {
  const holder = spawn("flock", ["-x", LOCK_FILE, "-c", "echo locked; exec cat"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject);
    holder.once("exit", (code) => reject(new Error(`flock ended with ${code}`)));
    holder.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("locked")) resolve();
    });
  });
  return holder;
}

/** The same package under a later version ("+proof"), as the next release would come. */
function laterVersion(deb: string): { file: string; version: string } {
  const work = mkdtempSync(join(tmpdir(), "norvane-deb-"));
  const tree = join(work, "tree");
  sh("dpkg-deb", ["--raw-extract", deb, tree]);
  const control = join(tree, "DEBIAN", "control");
  const later = `${version}+proof`;
  writeFileSync(control, readFileSync(control, "utf8").replace(/^Version: .*$/m, `Version: ${later}`));
  const file = join(work, `${PACKAGE}_${later}_amd64.deb`);
  // Fast compression: this file only lives for the test.
  sh("dpkg-deb", ["--root-owner-group", "-Zgzip", "-z1", "--build", tree, file]);
  rmSync(tree, { recursive: true, force: true });
  return { file, version: later };
}

interface ProofUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

function addUser(): ProofUser {
  const name = `nvproof${randomBytes(3).toString("hex")}`;
  sh("useradd", ["--create-home", "--shell", "/bin/sh", "--comment", "Norvane install proof", name]);
  const uid = Number(sh("id", ["-u", name]).trim());
  const gid = Number(sh("id", ["-g", name]).trim());
  return { name, uid, gid, home: sh("getent", ["passwd", name]).trim().split(":")[5] as string };
}

/** Xvfb as the user, on the first free display (it says which on a pipe). */
async function startDisplay(user: ProofUser): Promise<{ pid: number; display: string }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    uid: user.uid,
    gid: user.gid,
    cwd: user.home,
    env: { PATH: "/usr/bin:/bin", HOME: user.home },
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return { pid: child.pid ?? 0, display: `:${number}` };
}

describe.runIf(asRoot && onDebian)("the Linux package, installed and used on this machine", () => {
  let lock: ChildProcess | undefined;
  let user: ProofUser | undefined;
  let display: { pid: number; display: string } | undefined;
  let crm: CrmSandbox | undefined;
  let till: ChildProcess | undefined;
  const tillLog: string[] = [];
  let browser: Browser | undefined;
  let packageFiles: string[] = [];

  beforeAll(async () => {
    lock = await holdLock();
    // One left by an interrupted run is not ours to keep either.
    if (known()) await dpkg(["--purge", PACKAGE]);
    execFileSync(process.execPath, [join(ROOT, "scripts", "package", "deb.mjs"), "--no-build"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    });
    crm = await startCrmSandbox({ port: 0, faults: true });
  }, 600_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await stop(till?.pid);
    if (user) await stopAllOf(user.uid);
    if (known()) await dpkg(["--purge", PACKAGE]).catch((error: unknown) => console.error(String(error)));
    if (user) {
      // "mail spool not found" is no failure; a user left behind is.
      let removed = spawnSync("userdel", ["--remove", user.name], { encoding: "utf8" });
      // 8: a process of the user was still ending.
      for (let attempt = 0; removed.status === 8 && attempt < 10; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await stopAllOf(user.uid);
        removed = spawnSync("userdel", ["--remove", user.name], { encoding: "utf8" });
      }
      if (removed.status !== 0 && removed.status !== 12) console.error(`userdel ${user.name}: ${removed.stderr}`);
    }
    await stop(display?.pid);
    await crm?.close();
    if (lock?.pid) lock.kill("SIGTERM");
  }, 120_000);

  it("installs with its dependencies, keeps the administrator's settings on an upgrade", async () => {
    sh("apt-get", ["install", "--yes", ...APT_LOCK_WAIT, DEB], APT_ENV);
    expect(installed()).toBe(true);
    const template = readFileSync(SETTINGS_FILE, "utf8");
    // Every setting is there, commented: the installed till starts on the defaults.
    expect(template).toMatch(/^#NORVANE_CRM_URL=/m);
    expect(template).toMatch(/^#NORVANE_TILL_NUMBER=/m);
    expect(template.split("\n").filter((line) => /^[A-Z]/.test(line))).toEqual([]);

    const url = crm?.url as string;
    writeFileSync(
      SETTINGS_FILE,
      template
        .replace(/^#NORVANE_CRM_URL=.*$/m, `NORVANE_CRM_URL=${url}`)
        .replace(/^#NORVANE_IDP_URL=.*$/m, `NORVANE_IDP_URL=${url}`)
        .replace(/^#NORVANE_TILL_NUMBER=.*$/m, "NORVANE_TILL_NUMBER=4"),
    );
    // An upgrade to a later version over dpkg -i keeps the administrator's file.
    const upgrade = laterVersion(DEB);
    try {
      await dpkg(["-i", upgrade.file]);
    } finally {
      rmSync(dirname(upgrade.file), { recursive: true, force: true });
    }
    expect(/^Version: (.*)$/m.exec(sh("dpkg", ["-s", PACKAGE]))?.[1]).toBe(upgrade.version);
    expect(readFileSync(SETTINGS_FILE, "utf8")).toContain(`NORVANE_CRM_URL=${url}`);

    packageFiles = sh("dpkg-query", ["-L", PACKAGE]).trim().split("\n");
    expect(packageFiles).toEqual(
      expect.arrayContaining([
        "/usr/bin/norvane-cashier",
        "/usr/lib/norvane-cashier/bin/node",
        "/usr/lib/norvane-cashier/resources/main/index.mjs",
        "/usr/share/applications/norvane-cashier.desktop",
        SETTINGS_FILE,
      ]),
    );
    // Nothing of the build machine: not its checkout's path, not its Node.
    for (const file of ["/usr/bin/norvane-cashier", "/usr/lib/norvane-cashier/resources/main/index.mjs"]) {
      const text = readFileSync(file, "utf8");
      expect(text.includes(ROOT.replace(/\/$/, "")), file).toBe(false);
      expect(text.includes(process.execPath), file).toBe(false);
    }
    expect(sh("/usr/lib/norvane-cashier/bin/node", ["--version"]).trim()).toBe("v24.24.0");
  }, 600_000);

  it("runs as an ordinary user against the CRM of the settings file and takes a cash payment once", async () => {
    user = addUser();
    display = await startDisplay(user);
    const dataDir = join(user.home, ".config", PACKAGE);
    till = spawn("/usr/bin/norvane-cashier", [], {
      uid: user.uid,
      gid: user.gid,
      cwd: user.home,
      env: {
        HOME: user.home,
        USER: user.name,
        LOGNAME: user.name,
        PATH: "/usr/local/bin:/usr/bin:/bin",
        LANG: "C.UTF-8",
        DISPLAY: display.display,
        NORVANE_TEST_DEVTOOLS_PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [till.stdout, till.stderr]) {
      stream?.on("data", (chunk: Buffer) => tillLog.push(...chunk.toString().split("\n").filter(Boolean)));
    }
    const said = () => tillLog.join("\n");

    const portFile = join(dataDir, "browser-profile", "DevToolsActivePort");
    const port = await until(
      () => (existsSync(portFile) ? Number(readFileSync(portFile, "utf8").split("\n")[0]) || undefined : undefined),
      { timeout: 60_000, interval: 100, what: "the installed till's window" },
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${said()}`);
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const attached = browser;
    const page = await until(
      () =>
        attached
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(APP_URL)),
      { timeout: 30_000, interval: 100, what: "the app page" },
    );
    await page.waitForLoadState("domcontentloaded");

    await signIn(page as Page);
    await openShiftOnScreen(page, 15000);
    const student = await studentWithDebts(crm as CrmSandbox, 1);
    await findStudent(page, student.name);
    const paid = await payShownTotal(page, "Наличные");
    // Till 4 of the settings file draws serials 4000-4999.
    expect(paid.receipt).toMatch(/^NV-\d{6}-4\d{3}$/);
    await expect
      .poll(async () => (await crmRecords(crm as CrmSandbox, paid.receipt)).cashierOperations.length, {
        timeout: 30_000,
      })
      .toBe(1);
    const records = await crmRecords(crm as CrmSandbox, paid.receipt);
    expect(records.studentPayments.length).toBeGreaterThan(0);
    expect(records.studentPayments.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(paid.amount);

    // "Об устройстве" names the data folder and the log.
    await page.getByTitle("Настройки кассы").click();
    await page.getByRole("heading", { level: 1, name: "Настройки" }).waitFor();
    await page
      .getByRole("navigation", { name: "Разделы настроек" })
      .getByRole("button", { name: "Об устройстве" })
      .click();
    const facts = page.locator(".settings-about");
    await expect.poll(() => facts.textContent()).toContain(join(dataDir, "host.log"));
    expect(await facts.textContent()).toContain("Работает");
    await screenshot(page, "installed-about");

    // The window's browser runs sandboxed, as the user, and carries the till's window class.
    const browsers = processesOf(user.uid)
      .map(commandLine)
      .filter((args) => args.some((arg) => arg.startsWith("--app=")));
    expect(browsers.length).toBe(1);
    expect(browsers[0]).not.toContain("--no-sandbox");
    expect(browsers[0]).toContain("--class=norvane-cashier");
    expect(browsers[0]).toContain(`--user-data-dir=${join(dataDir, "browser-profile")}`);

    const logFile = readFileSync(join(dataDir, "host.log"), "utf8");
    expect(logFile).toContain(
      `[settings] from ${SETTINGS_FILE}: NORVANE_CRM_URL, NORVANE_IDP_URL, NORVANE_TILL_NUMBER`,
    );
    expect(logFile).toContain("[host] running (with core)");
    expect(logFile).not.toContain("without its sandbox");
    // The driver's compiled code is kept for the next start in the user's own data folder (the
    // installed files are not writable), written as that user.
    const compiled = join(dataDir, "cache", "compile");
    expect(logFile).not.toContain("no compile cache");
    expect(readdirSync(compiled, { recursive: true, withFileTypes: true }).some((entry) => entry.isFile())).toBe(true);
    expect(statSync(compiled).uid).toBe(user.uid);

    await browser.close();
    browser = undefined;
    const pid = till.pid as number;
    await stop(pid);
    expect(alive(pid)).toBe(false);
    await expect
      .poll(() => processesOf(user?.uid ?? -1).filter((id) => id !== display?.pid), { timeout: 15_000 })
      .toEqual([]);
  }, 300_000);

  it("is gone after dpkg --purge, the users' data aside", async () => {
    expect(packageFiles.length).toBeGreaterThan(0);
    await dpkg(["--purge", PACKAGE]);
    expect(known()).toBe(false);
    // Shared folders (/usr/bin, /usr/share/icons/...) belong to other packages too; ours must go.
    const left = packageFiles.filter(
      (path) => existsSync(path) && (!statSync(path).isDirectory() || path.includes(PACKAGE)),
    );
    expect(left).toEqual([]);
    for (const folder of ["/usr/lib/norvane-cashier", "/etc/norvane-cashier", "/usr/share/doc/norvane-cashier"]) {
      expect(existsSync(folder), folder).toBe(false);
    }
    // What the cashier's work left is the user's, as Debian expects: still in the home folder.
    expect(existsSync(join(user?.home ?? "/nonexistent", ".config", PACKAGE, "host.log"))).toBe(true);
  }, 120_000);
});
