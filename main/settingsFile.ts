import { readFileSync } from "node:fs";
import { join } from "node:path";

// The deployment's settings file of an installed till: /etc/norvane-cashier/environment on Linux
// (named by the launcher), %ProgramData%\Norvane Cashier\settings.env on Windows. Lines are
// NAME=value; nothing is expanded or run, so the file means the same on both systems. A variable
// already in the host's environment wins, so one start can be pointed elsewhere without editing it.

type Env = Record<string, string | undefined>;

/** The settings an administrator may put in the file; the tests-only ones stay out. */
export const FILE_SETTINGS = [
  "NORVANE_CRM_URL",
  "NORVANE_IDP_URL",
  "VITE_MIREL_API_URL",
  "NORVANE_TILL_NUMBER",
  "NORVANE_PREFERRED_BRANCH_ID",
  "NORVANE_PRINTER_PORTS",
  "NORVANE_KASPI_HOSTS",
  "ORVIK_TENANT_URL",
  "NORVANE_TENANT_HOST",
  "ORVIK_SYNC_URL",
  "ORVIK_SYNC_TOKEN",
  "ORVIK_SYNC_ALLOWED_URLS",
  "NORVANE_BROWSER",
  "NORVANE_WINDOWS_PDF_PRINTER",
] as const;

const ALLOWED = new Set<string>(FILE_SETTINGS);

export interface ParsedSettingsFile {
  values: Record<string, string>;
  /** One line per line that was not taken, with its number. */
  problems: string[];
}

function unquote(value: string): string | undefined {
  const first = value[0];
  if (first !== '"' && first !== "'") return value;
  if (value.length < 2 || value[value.length - 1] !== first) return undefined;
  return value.slice(1, -1);
}

export function parseSettingsFile(text: string): ParsedSettingsFile {
  const values: Record<string, string> = {};
  const problems: string[] = [];
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith("#")) return;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      problems.push(`line ${index + 1}: not NAME=value`);
      return;
    }
    const [, name, rawValue] = match as unknown as [string, string, string];
    if (!ALLOWED.has(name)) {
      problems.push(`line ${index + 1}: unknown setting ${name}`);
      return;
    }
    const value = unquote(rawValue.trim());
    if (value === undefined) {
      problems.push(`line ${index + 1}: unclosed quote in ${name}`);
      return;
    }
    values[name] = value;
  });
  return { values, problems };
}

/**
 * Where the settings file is: NORVANE_SETTINGS_FILE (the Linux launcher sets it); on Windows, for an
 * installed till, the one under %ProgramData%; none for a checkout.
 */
export function settingsFilePath(env: Env, platform: NodeJS.Platform, packaged: boolean): string | undefined {
  const named = (env.NORVANE_SETTINGS_FILE ?? "").trim();
  if (named) return named;
  if (platform === "win32" && packaged) {
    return join(env.ProgramData || env.PROGRAMDATA || "C:\\ProgramData", "Norvane Cashier", "settings.env");
  }
  return undefined;
}

export interface AppliedSettingsFile {
  file: string | undefined;
  /** Names taken from the file (absent from the environment before). */
  applied: string[];
  /** Log lines: what was not taken, or why the file was not read. */
  notes: string[];
}

/** Puts the file's settings into `env` where `env` has none of its own. */
export function applySettingsFile(
  env: Env,
  file: string | undefined,
  read: (file: string) => string = (path) => readFileSync(path, "utf8"),
): AppliedSettingsFile {
  if (!file) return { file, applied: [], notes: [] };
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No file is a till with every default; anything else the administrator must hear of.
    if (code === "ENOENT")
      return { file, applied: [], notes: [`[settings] no settings file at ${file}: defaults apply`] };
    return {
      file,
      applied: [],
      notes: [`[settings] ${file} could not be read (${code ?? String(error)}): defaults apply`],
    };
  }
  const parsed = parseSettingsFile(text);
  const applied: string[] = [];
  for (const [name, value] of Object.entries(parsed.values)) {
    if ((env[name] ?? "").trim()) continue;
    env[name] = value;
    applied.push(name);
  }
  return { file, applied, notes: parsed.problems.map((problem) => `[settings] ${file}, ${problem}: ignored`) };
}
