/*
 * Runs the terminal client against real HTTP servers on loopback to check that it neither follows
 * a redirect nor reads an endless answer. Tests start servers through serve, which puts them in a
 * shared list that the afterEach hook empties and closes.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { KaspiTerminal } from "./terminal";

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Open connections are cut first, because close calls back only once they have ended.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function serve(answer: (request: IncomingMessage, response: import("node:http").ServerResponse) => void) {
  const server = createServer(answer);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the terminal client and redirects", () => {
  it.each([301, 302, 307, 308])("refuses a %i and sends the access token nowhere else", async (status) => {
    const reached: (string | undefined)[] = [];
    const elsewhere = await serve((request, response) => {
      reached.push(request.headers.accesstoken as string | undefined);
      response.end(JSON.stringify({ statusCode: 0, data: { terminalId: "stolen" } }));
    });
    const terminal = await serve((_request, response) => {
      response.writeHead(status, { Location: `${elsewhere}/v2/deviceinfo` });
      response.end();
    });
    await expect(new KaspiTerminal(terminal, "acc-123").deviceInfo()).rejects.toThrow("перенаправлением");
    // An empty list means no request arrived at all; one without the token would have added
    // undefined.
    expect(reached).toEqual([]);
  });
});

describe("the terminal client and answers without end", () => {
  it("stops reading at the limit and says so", async () => {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const terminal = await serve((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      const pump = () => {
        // write returns false when the buffer is full, so the loop pauses until drain; the
        // destroyed check ends it once the client hangs up.
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      };
      response.on("drain", pump);
      pump();
    });
    await expect(new KaspiTerminal(terminal, "acc-123").deviceInfo()).rejects.toThrow("ответ больше 1024 КиБ");
    // Far above the client's 1 MiB limit, which leaves room for what socket buffers take in.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});
