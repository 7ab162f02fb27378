import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AppInfo } from "../bridge/types";
import { bridgeInstallSpec, createBridgeHost, unavailableHandlers } from "../main/bridgeHost";
import { findBrowser } from "../main/shell/findBrowser";
import { launchMainWindow } from "../main/shell/mainWindow";
import { figure, publish } from "./measure";
import { startRawBrowser } from "./rawBrowser";

// One bridge call that does nothing in the host (`orvik.getAppInfo` answering a fixed record),
// timed in the page from the call to its answer, through the window exactly as the host opens it
// (its binding, the frame check, the size check, the bridge's dispatch). Against the least the
// same message costs on this machine: the same browser started by hand on its own DevTools pipe
// with a bare binding (no driver), and a WebSocket to a loopback server, both carrying the same
// request text and answer text. The sides take turns, a batch each, so load falls on all alike.

const ROOT = resolve(import.meta.dirname, "..", "..");
const ROUNDS = Number(process.env.NORVANE_BENCH_BRIDGE_ROUNDS ?? 12);
const CALLS = 100;
const executablePath = findBrowser({ browser: process.env.NORVANE_BROWSER ?? "" });

const info: AppInfo = {
  version: "bench",
  platform: process.platform,
  terminalId: "",
  core: { ok: false, version: "disabled" },
};
const bridge = createBridgeHost({ handlers: unavailableHandlers(), getAppInfo: async () => info, log: () => {} });
const request = JSON.stringify({ object: "orvik", operation: "getAppInfo", args: [] });
const answer = await bridge.dispatch(request);

// The window as the host opens it, on the built page.
const profile = mkdtempSync(join(tmpdir(), "norvane-bench-bridge-"));
const launched = await launchMainWindow({
  executablePath,
  profileDir: profile,
  source: { dir: join(ROOT, "build", "ui") },
  openExternal: () => {},
  log: () => {},
});
const window = await launched.open({ dispatch: bridge.dispatch, spec: bridgeInstallSpec() });
const page = window.page();
if (!page) throw new Error("no window page");
await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();

// The bare sides, in a browser of their own.
const raw = await startRawBrowser(executablePath, () => answer);
await raw.devtools.send("Runtime.enable", {}, raw.session);
await raw.devtools.send("Runtime.addBinding", { name: "__benchBinding" }, raw.session);
raw.devtools.on("Runtime.bindingCalled", (params, session) => {
  const payload = String(params.payload);
  const colon = payload.indexOf(":");
  JSON.parse(payload.slice(colon + 1));
  raw.devtools.post(
    "Runtime.evaluate",
    {
      expression: `__benchAnswer(${payload.slice(0, colon)}, ${JSON.stringify(answer)})`,
      contextId: params.executionContextId,
    },
    session,
  );
});
// Set up in the page on first use (and again should the page have been loaded anew meanwhile).
const rawSetup = `(async () => {
  if (window.__benchRaw) return;
  const waiting = new Map();
  let next = 0;
  window.__benchAnswer = (id, text) => { const done = waiting.get(id); waiting.delete(id); done(text); };
  window.__benchRaw = (payload) => new Promise((done) => { next += 1; waiting.set(next, done); __benchBinding(next + ":" + payload); });
  const socket = new WebSocket(${JSON.stringify(raw.url.replace("http:", "ws:"))});
  await new Promise((open) => socket.addEventListener("open", open, { once: true }));
  const queue = [];
  socket.addEventListener("message", (event) => queue.shift()(event.data));
  window.__benchSocket = (payload) => new Promise((done) => { queue.push(done); socket.send(payload); });
})()`;

/** Times `calls` calls of the page function `name` on the payload, each parsed as the bridge parses it. */
const rawLoop = (name: string, calls: number) =>
  raw.evaluate<number[]>(`(async () => {
    await ${rawSetup};
    const times = [];
    for (let i = 0; i < ${calls}; i += 1) {
      const started = performance.now();
      const reply = JSON.parse(await window.${name}(JSON.stringify({ object: "orvik", operation: "getAppInfo", args: [] })));
      times.push(performance.now() - started);
      if (!reply.ok) throw new Error("refused");
    }
    return times;
  })()`);
const bridgeLoop = (calls: number) =>
  page.evaluate(async (count) => {
    const api = (window as unknown as { orvik: { getAppInfo(): Promise<unknown> } }).orvik;
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      await api.getAppInfo();
      times.push(performance.now() - started);
    }
    return times;
  }, calls);

try {
  await bridgeLoop(50);
  await rawLoop("__benchRaw", 50);
  await rawLoop("__benchSocket", 50);
  const product: number[] = [];
  const binding: number[] = [];
  const socket: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    product.push(...(await bridgeLoop(CALLS)));
    binding.push(...(await rawLoop("__benchRaw", CALLS)));
    socket.push(...(await rawLoop("__benchSocket", CALLS)));
  }
  const p = figure("bridge", product);
  const b = figure("raw binding", binding);
  const s = figure("loopback WebSocket", socket);
  console.log(`\nbridge: one call that does nothing in the host (${request.length} + ${answer.length} characters)`);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  publish({
    area: "bridge",
    figure: "one no-op call page → host → page, median",
    value: `${ms(p.medianMs)} (${(p.medianMs / b.medianMs).toFixed(1)}× the raw binding)`,
    against: `raw DevTools binding ${ms(b.medianMs)}, loopback WebSocket ${ms(s.medianMs)}`,
    target: "≤ 1 ms (before: 4–6 ms, the driver's binding)",
    holds: p.medianMs <= 1,
  });
  publish({
    area: "bridge",
    figure: "one no-op call page → host → page, p99",
    value: ms(p.p99Ms),
    against: `raw DevTools binding ${ms(b.p99Ms)}, loopback WebSocket ${ms(s.p99Ms)}`,
  });
  publish({ area: "bridge", figure: "calls measured per side", value: String(p.samples.length) });
} finally {
  await raw.close();
  await launched.close();
  await window.close();
  rmSync(profile, { recursive: true, force: true });
}
