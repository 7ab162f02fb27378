/*
 * Drives the terminal emulator over HTTP, with a fresh instance on a free port for each test. Both
 * tests pair first to get an access token and then start a payment with it; the second also queues
 * an outcome beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KaspiSandbox, startKaspiSandbox } from "./emulator";

describe("Kaspi terminal emulator", () => {
  let terminal: KaspiSandbox;
  beforeEach(async () => {
    // With `stepMs` 0 a payment moves on by status requests instead of time, so no test has to
    // wait.
    terminal = await startKaspiSandbox({ registrationDelayMs: 0, stepMs: 0 });
  });
  afterEach(() => terminal.close());

  const get = async (path: string, token?: string) => {
    const response = await fetch(`${terminal.url}${path}`, { headers: token ? { accesstoken: token } : {} });
    return { status: response.status, body: (await response.json()) as { statusCode: number; data?: never } };
  };

  it("refuses payments without the access token pairing gave", async () => {
    expect((await get("/v2/payment?amount=100")).status).toBe(401);
    const { body } = await get("/v2/register?name=Orvik");
    const token = (body.data as unknown as { accessToken: string }).accessToken;
    expect((await get("/v2/payment?amount=100", "wrong")).status).toBe(401);
    expect((await get("/v2/payment?amount=100", token)).body).toMatchObject({
      statusCode: 0,
      data: { status: "wait" },
    });
  });

  it("takes scripted outcomes over its loopback script endpoint, in order", async () => {
    const post = (body: unknown) =>
      fetch(`${terminal.url}/__sandbox/script`, { method: "POST", body: JSON.stringify(body) });
    // A refused outcome is not queued, so the decline posted next is the first one in line.
    expect((await post({ outcome: "explode" })).status).toBe(400);
    // With no sub-statuses the first status request already counts as step 1, past the end of the
    // empty list, and gives the final result.
    await post({ outcome: "decline", subStatuses: [], message: "Карта заблокирована" });
    const { body } = await get("/v2/register?name=Orvik");
    const token = (body.data as unknown as { accessToken: string }).accessToken;
    // By the amount rules 500 would be approved; the queued script takes precedence.
    const start = await get("/v2/payment?amount=500", token);
    const processId = (start.body.data as unknown as { processId: string }).processId;
    expect((await get(`/v2/status?processId=${processId}`, token)).body).toMatchObject({
      data: { status: "fail", message: "Карта заблокирована" },
    });
    expect((await get("/v2/status?processId=unknown", token)).body).toMatchObject({ statusCode: -4 });
  });
});
