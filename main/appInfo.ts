import type { AppInfo } from "../bridge/types";
import { version } from "../package.json";
import { isRecord } from "../shared/records";
import type { CoreCaller } from "./core/types";

// What the page learns about the application. The core's part is asked afresh on every request.

export const APP_VERSION: string = version;

const OFFLINE = { ok: false, version: "offline" } as const;
const DISABLED = { ok: false, version: "disabled" } as const;

export interface AppInfoOptions {
  /** Absent in standalone CRM mode. */
  core?: CoreCaller;
  /** In standalone CRM mode: why the core is off, for the cashier. */
  offMessage?: string;
  platform?: string;
  version?: string;
  /** The deployment's preferred branch, handed to the page for its first branch choice. */
  preferredBranchId?: string;
  /** The deployment's till number, 1 to 9. */
  tillNumber?: number;
  dataDir?: string;
  logFile?: string;
}

export function createAppInfo(options: AppInfoOptions): () => Promise<AppInfo> {
  const platform = options.platform ?? process.platform;
  const appVersion = options.version ?? APP_VERSION;
  return async () => {
    const base: Omit<AppInfo, "core"> = { version: appVersion, platform, terminalId: "" };
    if (options.preferredBranchId) base.preferredBranchId = options.preferredBranchId;
    if (options.tillNumber) base.tillNumber = options.tillNumber;
    if (options.dataDir) base.dataDir = options.dataDir;
    if (options.logFile) base.logFile = options.logFile;
    if (!options.core) {
      return { ...base, core: options.offMessage ? { ...DISABLED, message: options.offMessage } : { ...DISABLED } };
    }
    try {
      const health = await options.core.call("system.health");
      if (isRecord(health)) {
        return { ...base, core: health as AppInfo["core"] };
      }
      // A health answer that is not a record still means the core is up; show it as such.
      return { ...base, core: { ok: true, version: String(health ?? "") } };
    } catch {
      // A core that stopped answering is shown, not reported as a failure.
      return { ...base, core: { ...OFFLINE } };
    }
  };
}
