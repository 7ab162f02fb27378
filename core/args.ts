// The command line the host starts the core with.
import { parseArgs } from "node:util";

export interface CoreArgs {
  socket: string;
  dataDir: string;
  tenantUrl?: string;
  syncUrl?: string;
  syncToken?: string;
}

export class UsageError extends Error {}

export const USAGE =
  "usage: orvik-core --socket <path|pipe> --data-dir <dir> [--tenant-url <url>] [--sync-url <url> [--sync-token <token>]]";

export function parseCoreArgs(argv: readonly string[]): CoreArgs {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        socket: { type: "string" },
        "data-dir": { type: "string" },
        "tenant-url": { type: "string" },
        "sync-url": { type: "string" },
        "sync-token": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${USAGE}`);
  }
  const socket = values.socket?.trim();
  const dataDir = values["data-dir"]?.trim();
  if (!socket) throw new UsageError(`--socket is required\n${USAGE}`);
  if (!dataDir) throw new UsageError(`--data-dir is required\n${USAGE}`);
  const args: CoreArgs = { socket, dataDir };
  if (values["tenant-url"]?.trim()) args.tenantUrl = values["tenant-url"].trim();
  if (values["sync-url"]?.trim()) {
    args.syncUrl = values["sync-url"].trim();
    args.syncToken = values["sync-token"] ?? "";
  }
  return args;
}
