/*
 * Sends raw bytes to a printer sink over TCP and checks what it records in memory and on disk. The
 * client's socket can close before the server has recorded the job, so the tests wait on
 * `waitForJob` before they look at `jobs`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type PrinterSink, startPrinterSink } from "./sink";

/**
 * Without bytes it just connects and hangs up, like a reachability probe. It resolves when the
 * client side has closed.
 */
function send(port: number, bytes?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ port, host: "127.0.0.1" }, () => {
      if (bytes) socket.end(bytes);
      else socket.end();
    });
    socket.on("close", () => resolve());
    socket.on("error", reject);
  });
}

describe("printer sink", () => {
  let sink: PrinterSink | undefined;
  let dir: string | undefined;
  // The sink is closed before its folder is removed. Resetting both variables keeps the next test
  // from cleaning up again what is already gone.
  afterEach(async () => {
    await sink?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    sink = undefined;
    dir = undefined;
  });

  it("keeps each connection's bytes as one job, in order, and writes them to the jobs folder", async () => {
    dir = mkdtempSync(join(tmpdir(), "sink-"));
    sink = await startPrinterSink({ port: 0, jobsDir: dir });
    // Asked for before anything is sent, so it waits for the first job.
    const first = sink.waitForJob();
    await send(sink.port, Buffer.from([0x1b, 0x40, 0x41]));
    expect((await first).bytes).toEqual(Buffer.from([0x1b, 0x40, 0x41]));
    await send(sink.port, Buffer.from("second"));
    // Skips one job and resolves with the second, whether that has already arrived or is still to
    // come.
    await sink.waitForJob(1);
    expect(sink.jobs.map((job) => job.index)).toEqual([1, 2]);
    expect(readdirSync(dir).sort()).toEqual(["job-0001.bin", "job-0002.bin"]);
    expect(readFileSync(join(dir, "job-0002.bin"), "utf8")).toBe("second");
  });

  it("does not count a connection that sends nothing (a reachability probe) as a job", async () => {
    sink = await startPrinterSink({ port: 0 });
    await send(sink.port);
    await send(sink.port, Buffer.from("x"));
    // The probe came first, yet the wait for the first job ends with "x", and the list holds one
    // entry.
    await sink.waitForJob(0);
    expect(sink.jobs).toHaveLength(1);
  });
});
