// A network receipt printer stand-in: listens on TCP (9100 by default) and keeps every connection's
// bytes as one job, optionally also as a file per job.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";

export interface PrintJob {
  index: number;
  bytes: Buffer;
  receivedAt: string;
  remoteAddress: string;
}

export interface PrinterSink {
  readonly port: number;
  readonly jobs: PrintJob[];
  /** Resolves with the next job, or with the first already received beyond `afterCount` jobs. */
  waitForJob(afterCount?: number): Promise<PrintJob>;
  close(): Promise<void>;
}

export interface PrinterSinkOptions {
  port?: number;
  host?: string;
  /** Folder that receives each job as job-NNNN.bin. */
  jobsDir?: string;
  now?: () => Date;
  onJob?: (job: PrintJob) => void;
}

export async function startPrinterSink(options: PrinterSinkOptions = {}): Promise<PrinterSink> {
  const now = options.now ?? (() => new Date());
  const jobs: PrintJob[] = [];
  const waiters: { afterCount: number; resolve: (job: PrintJob) => void }[] = [];
  const sockets = new Set<Socket>();
  if (options.jobsDir) mkdirSync(options.jobsDir, { recursive: true });

  const record = (bytes: Buffer, remoteAddress: string) => {
    const job: PrintJob = { index: jobs.length + 1, bytes, receivedAt: now().toISOString(), remoteAddress };
    jobs.push(job);
    if (options.jobsDir) {
      const name = `job-${String(job.index).padStart(4, "0")}.bin`;
      const temporary = join(options.jobsDir, `.${name}.tmp`);
      writeFileSync(temporary, bytes);
      renameSync(temporary, join(options.jobsDir, name));
    }
    options.onJob?.(job);
    for (const waiter of [...waiters]) {
      if (jobs.length > waiter.afterCount) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(jobs[waiter.afterCount]);
      }
    }
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      // A connection that sends nothing is a reachability probe, not a job.
      const bytes = Buffer.concat(chunks);
      if (bytes.length > 0) record(bytes, socket.remoteAddress ?? "");
    });
    socket.on("end", () => socket.end());
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 9100, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 9100);

  return {
    port,
    jobs,
    waitForJob(afterCount = jobs.length) {
      if (jobs.length > afterCount) return Promise.resolve(jobs[afterCount]);
      return new Promise((resolve) => waiters.push({ afterCount, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
