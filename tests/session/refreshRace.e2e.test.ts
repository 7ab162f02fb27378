import type { ConsoleMessage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CrmSandbox, STAFF, startCrmSandbox } from "../../sandbox/crm";
import { TOKEN_PATH } from "../../sandbox/crm/auth";
import { decodeToken } from "../../ui/crm/session";
import { enqueue, openCrmShift, setFaults, studentPicker, tuitionIntent, untilRecorded } from "../reliability/desk";
import { type LaunchedHost, launchHost } from "../support/host";

// A cashier's token refresh is held back by the CRM while she signs out and a second cashier signs
// in. When the late answer finally arrives it must not become the second cashier's session: her
// first posting goes out under her own account.

// The sandbox waits on this gate instead of a clock, so the test decides when the refresh answers.
const HELD_MS = 424_242;
let release: () => void = () => {};
let holding = false;
const gate = new Promise<void>((resolve) => {
  release = resolve;
});
function sleep(ms: number): Promise<void> {
  if (ms !== HELD_MS) return new Promise<void>((resolve) => setTimeout(resolve, ms));
  holding = true;
  return gate;
}

const DROPPED = "a token refresh answered after its session ended";

function userIdOf(username: string): string {
  const member = STAFF.find((candidate) => candidate.username === username);
  if (!member) throw new Error(`no seeded login ${username}`);
  return member.userId;
}

async function signInAs(host: LaunchedHost, login: string, password: string, name: string): Promise<void> {
  const { page } = host;
  await page.getByPlaceholder("manager_almaty").fill(login);
  await page.getByPlaceholder("••••••••").fill(password);
  await page.getByRole("button", { name: "Войти в кассу" }).click();
  await page.locator("header.shell-topbar").getByText(name).waitFor();
}

describe("a token refresh still on the wire at a change of cashier", () => {
  let crm: CrmSandbox;
  let host: LaunchedHost;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    crm = await startCrmSandbox({ port: 0, faults: true, sleep });
    await openCrmShift(crm);
    host = await launchHost({ env: { NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url } });
    host.page.on("console", (message: ConsoleMessage) => consoleLines.push(message.text()));
  }, 90_000);

  afterAll(async () => {
    release();
    await host?.close();
    await crm?.close();
  });

  it("is dropped, and the next cashier's first posting carries her own token", async () => {
    const { page } = host;
    const first = userIdOf("kassir");
    const second = userIdOf("manager");
    await signInAs(host, "kassir", "kassir2026", "Жанар Ахметова");

    // Her tokens are refused from now on, so the shell's next CRM read asks for a refresh, which
    // the CRM holds.
    await setFaults(crm, { mode: "delay", method: "POST", path: TOKEN_PATH, ms: HELD_MS, times: 1 });
    await fetch(`${crm.url}/__faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mode: "expire-tokens" }),
    });
    await expect
      .poll(async () => {
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return holding;
      })
      .toBe(true);

    await page.keyboard.press("F12");
    await page.getByRole("heading", { name: "Вход в кассу" }).waitFor();
    await signInAs(host, "manager", "manager2026", "Ерлан Касымов");

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __lateTokens: string[] }).__lateTokens = seen;
      window.addEventListener("norvane-session-updated", (event) => {
        seen.push(String((event as CustomEvent<{ accessToken?: string }>).detail?.accessToken ?? ""));
      });
    });
    release();
    // Settled once the page has either dropped the late answer or taken it in.
    const landed = async () => {
      const tokens = await page.evaluate(() => (window as unknown as { __lateTokens: string[] }).__lateTokens);
      return tokens.some((token) => decodeToken(token).sub === first);
    };
    await expect.poll(async () => consoleLines.some((line) => line.includes(DROPPED)) || (await landed())).toBe(true);
    expect(await landed()).toBe(false);

    const fixture = await studentPicker(crm)(1);
    const intent = tuitionIntent(fixture, 1, { cashier: "Ерлан Касымов" });
    await enqueue(host, intent);
    const found = await untilRecorded(host, crm, intent.id, (records) => records.cashierOperations.length > 0);
    expect(found.cashierOperations.map((operation) => operation.cashierUserId)).toEqual([second]);
  });
});
