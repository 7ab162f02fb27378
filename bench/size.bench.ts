import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { PRINT_IDLE_MS } from "../main/shell/printBrowser";
import { startCrmSandbox } from "../sandbox/crm/index";
import { launchHost } from "../tests/support/host";
import { signInWithOpenShift } from "./desk";
import { pause, publish } from "./measure";

// Counts, not times: the page bundle a window loads first (gzip), and the resident memory of the
// host, the core and the browsers after a day's worth of payments at the desk.

const ROOT = resolve(import.meta.dirname, "..", "..");
const UI = join(ROOT, "build", "ui");
const PAYMENTS = Number(process.env.NORVANE_BENCH_DAY_PAYMENTS ?? 200);

function initialLoad(): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(UI, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((ref) => !/^[a-z]+:/i.test(ref));
  let raw = Buffer.byteLength(html);
  let gzip = gzipSync(html).length;
  for (const ref of refs) {
    const file = join(UI, ref.replace(/^\.?\//, ""));
    if (!existsSync(file)) continue;
    const body = readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { files: refs.length + 1, raw, gzip };
}

/**
 * Processes as pid → parent pid, proportional resident KiB (shared pages split among the
 * processes that share them, so a browser's many processes add up to what they really hold) and
 * command line.
 */
function processTable(): Map<number, { ppid: number; rssKb: number; command: string }> {
  const table = new Map<number, { ppid: number; rssKb: number; command: string }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rollup = readFileSync(`/proc/${name}/smaps_rollup`, "utf8");
      const rssKb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? /VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      table.set(Number(name), { ppid, rssKb, command });
    } catch {
      // the process ended while being read
    }
  }
  return table;
}

/**
 * PSS KiB of the pages of a process's own program file: clean code pages, which PSS splits among
 * every process on the machine that maps them, so they read more when no other Chromium runs.
 */
function programPss(pid: number, command: string): number {
  const program = command.split(" ")[0];
  let inProgram = false;
  let kb = 0;
  try {
    for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) inProgram = mapping[1] === program;
      else if (inProgram) kb += Number(/^Pss:\s+(\d+)/.exec(line)?.[1] ?? 0);
    }
  } catch {
    // the process ended while being read
  }
  return kb;
}

/** Resident memory of the host, its core and its browsers (every process below the host). */
function residentMemory(hostPid: number): {
  host: number;
  core: number;
  window: number;
  print: number;
  windowProgram: number;
} {
  const table = processTable();
  const below = (pid: number): number[] =>
    [...table.entries()].filter(([, entry]) => entry.ppid === pid).flatMap(([child]) => [child, ...below(child)]);
  const sum = { host: table.get(hostPid)?.rssKb ?? 0, core: 0, window: 0, print: 0, windowProgram: 0 };
  // The print browser and its renderers carry --headless; the window's browser does not.
  const printRoots = new Set(
    below(hostPid).filter((pid) => {
      const entry = table.get(pid);
      return entry?.ppid === hostPid && entry.command.includes("--headless");
    }),
  );
  const inPrint = (pid: number): boolean => {
    for (let at = pid; at && at !== hostPid; at = table.get(at)?.ppid ?? 0) if (printRoots.has(at)) return true;
    return false;
  };
  for (const pid of below(hostPid)) {
    const entry = table.get(pid);
    if (!entry) continue;
    if (entry.command.includes("orvik-core")) sum.core += entry.rssKb;
    else if (inPrint(pid)) sum.print += entry.rssKb;
    else {
      sum.window += entry.rssKb;
      sum.windowProgram += programPss(pid, entry.command);
    }
  }
  return sum;
}

const load = initialLoad();
console.log("\nsize: the page and the processes");
publish({
  area: "size",
  figure: "page bundle, initial load (gzip)",
  value: `${(load.gzip / 1024).toFixed(1)} KiB`,
  against: `${load.files} files, ${(load.raw / 1024).toFixed(1)} KiB before compression`,
});

const crm = await startCrmSandbox({ port: 0 });
const host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
const page = host.page;
const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
try {
  await signInWithOpenShift(page, crm);
  await pause(PRINT_IDLE_MS + 5000);
  // The page's own heap after a full collection: what it keeps, not what it has not freed yet.
  const cdp = await host.context.newCDPSession(page);
  const keptHeap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const startHeap = await keptHeap();
  const start = residentMemory(host.pid);

  // A day at the desk: walk-in sales of a book, each printed in two copies.
  for (let sale = 0; sale < PAYMENTS; sale += 1) {
    await page.keyboard.press("F3");
    await page
      .getByRole("button", { name: /Учебник English File/ })
      .first()
      .click();
    await page.getByRole("heading", { level: 1, name: "Оплата" }).waitFor();
    await page.getByRole("button", { name: /^Оплатить/ }).click();
    await page.getByRole("dialog", { name: "Прием оплаты" }).waitFor();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /Подтвердить и напечатать чек/ })
      .click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  // The till as it stands once the day's prints are out and nothing has come for a while: the print
  // browser closes after its idle time (the prints lag behind the payments on a loaded machine).
  const dayEnd = host.logs.length;
  const idleClosed = () => host.logs.slice(dayEnd).some((line) => line.includes("[print] print browser closed after"));
  for (let waited = 0; !idleClosed() && waited < 15 * 60_000; waited += 1000) await pause(1000);
  await pause(2000);
  const endHeap = await keptHeap();
  const end = residentMemory(host.pid);
  publish({
    area: "size",
    figure: `window page's heap after a full collection, after ${PAYMENTS} payments`,
    value: `${(endHeap / 1024 / 1024).toFixed(1)} MiB (${((endHeap - startHeap) / 1024 / PAYMENTS).toFixed(1)} KiB a payment)`,
    against: `${(startHeap / 1024 / 1024).toFixed(1)} MiB after sign-in`,
  });
  const total = (sum: typeof end) => sum.host + sum.core + sum.window + sum.print;
  publish({
    area: "size",
    figure: `memory (PSS) of the whole till, every process, after ${PAYMENTS} payments, their prints done and the till idle`,
    value: mib(total(end)),
    against: `${mib(total(start))} after sign-in`,
    target: "≤ 350 MiB (before: about 556 MiB)",
    holds: total(end) / 1024 <= 350,
  });
  publish({
    area: "size",
    figure: `memory (PSS), window's browser, the pages of its program file, after ${PAYMENTS} payments`,
    value: mib(end.windowProgram),
    against: `${mib(start.windowProgram)} after sign-in; clean code pages, shared with any other Chromium running`,
  });
  for (const part of ["host", "core", "window", "print"] as const) {
    publish({
      area: "size",
      figure: `memory (PSS), ${part === "window" ? "window's browser" : part === "print" ? "print browser" : part}, after ${PAYMENTS} payments`,
      value: mib(end[part]),
      against: `${mib(start[part])} after sign-in`,
    });
  }
} finally {
  await host.close();
  await crm.close();
}
