import { homedir } from "node:os";
import { join } from "node:path";
import { TOKEN_PATH } from "../shared/crmPaths";

// Settings of the deployment, read once when the host starts. Every one has a default that works
// out of the box; the demo and the tests point the addresses at the sandboxes.

export interface HostSettings {
  /** Built-in CRM address (https in production). */
  builtInCrmUrl: string;
  /** The identity provider's own address, the second token endpoint's base. */
  identityProviderUrl: string;
  /** CRM base address for relayed requests: VITE_MIREL_API_URL when set, else the built-in address. */
  crmBaseUrl: string;
  /** The two token endpoints, in the order they are tried. */
  tokenEndpoints: [string, string];
  /** Tenant directory address handed to the core ("--tenant-url"). */
  tenantUrl: string;
  syncUrl: string;
  syncToken: string;
  preferredBranchId: string;
  /** This till's number among the centre's tills, 1 to 9; it fixes the range of its receipt serials. */
  tillNumber: number | undefined;
  /** Explicit browser executable, when set. */
  browser: string;
  /** Per-user application data folder: settings, receipts, core data, browser profile. */
  appDataDir: string;
  /** Load the page from this development server instead of the built bundle. */
  devServerUrl: string;
  /** Test setting: run the window headless and expose a DevTools endpoint on loopback. */
  testDevtoolsPort: number | undefined;
  headless: boolean;
}

export { TOKEN_PATH };
export const DEFAULT_CRM_URL = "https://api.mirel.kz";
export const DEFAULT_IDP_URL = "https://auth.mirel.kz";
export const DEFAULT_TENANT_HOST = "http://tenants.orvik.local";

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string {
  return (env[name] ?? "").trim();
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function defaultAppDataDir(platform: NodeJS.Platform = process.platform, env: Env = process.env): string {
  const home = homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Norvane Cashier");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Norvane Cashier");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "norvane-cashier");
}

/** "1" to "9"; anything else leaves the till without a number (the page then says so). */
function tillNumber(value: string): number | undefined {
  return /^[1-9]$/.test(value) ? Number(value) : undefined;
}

export function readHostSettings(env: Env = process.env, platform: NodeJS.Platform = process.platform): HostSettings {
  const builtInCrmUrl = stripSlash(text(env, "NORVANE_CRM_URL") || DEFAULT_CRM_URL);
  const identityProviderUrl = stripSlash(text(env, "NORVANE_IDP_URL") || DEFAULT_IDP_URL);
  const apiOverride = text(env, "VITE_MIREL_API_URL");
  const tenantHost = stripSlash(text(env, "NORVANE_TENANT_HOST") || DEFAULT_TENANT_HOST);
  const port = Number.parseInt(text(env, "NORVANE_TEST_DEVTOOLS_PORT"), 10);
  return {
    builtInCrmUrl,
    identityProviderUrl,
    crmBaseUrl: stripSlash(apiOverride || builtInCrmUrl),
    tokenEndpoints: [`${builtInCrmUrl}${TOKEN_PATH}`, `${identityProviderUrl}${TOKEN_PATH}`],
    tenantUrl: text(env, "ORVIK_TENANT_URL") || `${tenantHost}/v1/tenants`,
    syncUrl: text(env, "ORVIK_SYNC_URL"),
    syncToken: text(env, "ORVIK_SYNC_TOKEN"),
    preferredBranchId: text(env, "NORVANE_PREFERRED_BRANCH_ID"),
    tillNumber: tillNumber(text(env, "NORVANE_TILL_NUMBER")),
    browser: text(env, "NORVANE_BROWSER"),
    appDataDir: text(env, "NORVANE_DATA_DIR") || defaultAppDataDir(platform, env),
    devServerUrl: text(env, "NORVANE_DEV_SERVER_URL") || text(env, "VITE_DEV_SERVER_URL"),
    testDevtoolsPort: Number.isFinite(port) && port >= 0 ? port : undefined,
    headless: text(env, "NORVANE_HEADLESS") === "1",
  };
}
