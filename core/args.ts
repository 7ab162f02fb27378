// The command line the host starts the core with. The host hands the sync token over in the
// environment (ORVIK_SYNC_TOKEN), where other users cannot read it as they can a command line;
// "--sync-token" still serves a core started by hand and wins over the environment.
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

const OPTIONS = new Set(["--socket", "--data-dir", "--tenant-url", "--sync-url", "--sync-token"]);

/**
 * The host writes every value as its own argument. parseArgs refuses a separate value that begins
 * with "-" (a token may), so each option and its value are joined into "--name=value" first.
 */
function joinValues(argv: readonly string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (OPTIONS.has(arg) && index + 1 < argv.length) {
      joined.push(`${arg}=${argv[index + 1]}`);
      index += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

export function parseCoreArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): CoreArgs {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: joinValues(argv),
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
    args.syncToken = values["sync-token"] ?? env.ORVIK_SYNC_TOKEN?.trim() ?? "";
  }
  return args;
}
