import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The import directions of docs/ARCHITECTURE.md, checked on every run: each layer imports only
// the layers its row names, and inside the page the folders import only downward.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = /\.(ts|tsx)$/;
const IMPORT =
  /(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|import\s*["']([^"']+)["']/g;

function sources(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(join(ROOT, dir));
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) out = out.concat(sources(path));
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

interface Edge {
  from: string;
  to: string;
}

/** Every import of the folder's sources; relative ones as paths from the root, others as "pkg:name". */
function edges(dir: string): Edge[] {
  const result: Edge[] = [];
  for (const file of sources(dir)) {
    const from = file.split(sep).join("/");
    const text = readFileSync(join(ROOT, file), "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec) continue;
      if (!spec.startsWith(".")) {
        result.push({ from, to: `pkg:${spec}` });
        continue;
      }
      const to = relative(ROOT, resolve(ROOT, dirname(file), spec))
        .split(sep)
        .join("/");
      result.push({ from, to });
    }
  }
  return result;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.includes("/test/");
const under = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`);
const NODE_BUILTIN = /^pkg:(node:|fs$|path$|os$|child_process$|net$|http$|https$|crypto$)/;
/** Files at the root any layer may read, such as the version in package.json. */
const ROOT_FILES = new Set(["package.json"]);

/** The table of docs/ARCHITECTURE.md: the folders each layer may import besides its own. */
const LAYERS: Record<string, readonly string[]> = {
  shared: [],
  bridge: ["shared"],
  ui: ["shared", "bridge"],
  main: ["shared", "bridge"],
  core: ["shared"],
  sandbox: ["shared"],
};

/** Inside the page: what each folder may import of the page's other folders. */
const PAGE_FOLDERS: Record<string, readonly string[]> = {
  "ui/state": [],
  "ui/design": [],
  "ui/crm": ["ui/state"],
  "ui/receipts": ["ui/crm", "ui/state"],
  "ui/screens": ["ui/crm", "ui/receipts", "ui/state", "ui/design"],
};

/** The layers that run in the page (or anywhere) and so may use neither Node nor, for shared/, React. */
const NO_NODE = ["shared", "bridge", "ui"];

function layerViolations(layer: string, edgeList: Edge[] = edges(layer)): string[] {
  const allowed = LAYERS[layer];
  return edgeList
    .filter((edge) => !isTest(edge.from))
    .filter((edge) => {
      if (edge.to.startsWith("pkg:")) {
        if (NO_NODE.includes(layer) && NODE_BUILTIN.test(edge.to)) return true;
        return layer === "shared" && /^pkg:react/.test(edge.to);
      }
      if (ROOT_FILES.has(edge.to) || under(edge.to, layer)) return false;
      return !allowed.some((dir) => under(edge.to, dir));
    })
    .map((edge) => `${edge.from} → ${edge.to}`);
}

function pageViolations(edgeList: Edge[] = edges("ui")): string[] {
  return edgeList
    .filter((edge) => !isTest(edge.from) && under(edge.to, "ui"))
    .filter((edge) => {
      const folder = Object.keys(PAGE_FOLDERS).find((dir) => under(edge.from, dir));
      if (!folder || under(edge.to, folder)) return false;
      const target = Object.keys(PAGE_FOLDERS).find((dir) => under(edge.to, dir));
      // The page's entry files (App, main) sit above every folder.
      if (!target) return true;
      return !PAGE_FOLDERS[folder].includes(target);
    })
    .map((edge) => `${edge.from} → ${edge.to}`);
}

describe("import directions", () => {
  it.each(Object.keys(LAYERS))("%s/ imports only the layers of its row", (layer) => {
    expect(layerViolations(layer)).toEqual([]);
  });

  it("inside the page, services never import screens and the store imports no services", () => {
    expect(pageViolations()).toEqual([]);
  });

  it.each([
    ["core", { from: "core/service.ts", to: "main/settings" }],
    ["core", { from: "core/service.ts", to: "sandbox/crm/http" }],
    ["sandbox", { from: "sandbox/crm/server.ts", to: "core/errors" }],
    ["main", { from: "main/host.ts", to: "core/service" }],
    ["main", { from: "main/host.ts", to: "ui/state/store" }],
    ["ui", { from: "ui/crm/auth.ts", to: "main/settings" }],
    ["ui", { from: "ui/crm/auth.ts", to: "pkg:node:fs" }],
    ["bridge", { from: "bridge/page.ts", to: "ui/state/store" }],
    ["shared", { from: "shared/time.ts", to: "bridge/page" }],
    ["shared", { from: "shared/time.ts", to: "pkg:react" }],
  ])("refuses an import from %s/: %j", (layer, edge) => {
    expect(layerViolations(layer, [edge])).toEqual([`${edge.from} → ${edge.to}`]);
  });

  it.each([
    { from: "ui/state/store.ts", to: "ui/crm/notify" },
    { from: "ui/crm/auth.ts", to: "ui/screens/shell/loginForm" },
    { from: "ui/crm/auth.ts", to: "ui/receipts/receiptCache" },
    { from: "ui/receipts/receiptHtml.ts", to: "ui/screens/receipts/receiptsView" },
    { from: "ui/design/Button.tsx", to: "ui/state/store" },
    { from: "ui/crm/auth.ts", to: "ui/App" },
  ])("refuses a page import upward: %j", (edge) => {
    expect(pageViolations([edge])).toEqual([`${edge.from} → ${edge.to}`]);
  });
});
