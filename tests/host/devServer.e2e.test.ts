import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchedHost, launchHost, ROOT } from "../support/host";

// Development: the window loads the page from a real Vite dev server, and the dev server's
// live-reload socket reaches the page through the host, so saving a file reloads the window.

describe("the page from the development server", () => {
  let vite: ViteDevServer;
  let host: LaunchedHost;
  let connections = 0;

  beforeAll(async () => {
    vite = await createServer({
      configFile: `${ROOT}/vite.config.ts`,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    await vite.listen();
    vite.ws.on("connection", () => {
      connections += 1;
    });
    const url = vite.resolvedUrls?.local[0] ?? "";
    host = await launchHost({ env: { NORVANE_DEV_SERVER_URL: url }, withCore: false });
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await vite?.close();
  });

  it("reloads the window when the dev server says so", async () => {
    const { page } = host;
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    await expect.poll(() => connections, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.evaluate(() => {
      (window as unknown as { __beforeReload?: boolean }).__beforeReload = true;
    });
    vite.ws.send({ type: "full-reload" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload ?? false))
      .toBe(false);
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
  });
});
