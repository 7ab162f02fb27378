import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Imports only go downward: the page never reaches the host except through bridge/, and the
// host side never pulls in page code.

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

function edges(dir: string): Edge[] {
  const result: Edge[] = [];
  for (const file of sources(dir)) {
    const text = readFileSync(join(ROOT, file), "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec?.startsWith(".")) {
        result.push({ from: file, to: `pkg:${spec}` });
        continue;
      }
      const target = relative(ROOT, resolve(ROOT, dirname(file), spec))
        .split(sep)
        .join("/");
      result.push({ from: file.split(sep).join("/"), to: target });
    }
  }
  return result;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.includes("/test/");

function violations(dir: string, forbidden: (to: string, from: string) => boolean): string[] {
  return edges(dir)
    .filter((edge) => !isTest(edge.from) && forbidden(edge.to, edge.from))
    .map((edge) => `${edge.from} → ${edge.to}`);
}

const under = (to: string, ...dirs: string[]) => dirs.some((d) => to === d || to.startsWith(`${d}/`));
const NODE_BUILTIN = /^pkg:(node:|fs$|path$|os$|child_process$|net$|http$|https$|crypto$)/;

describe("import directions", () => {
  it("shared/ stays free of the DOM, Node and React", () => {
    expect(
      violations(
        "shared",
        (to) => under(to, "ui", "main", "core", "sandbox", "bridge") || NODE_BUILTIN.test(to) || /^pkg:react/.test(to),
      ),
    ).toEqual([]);
  });

  it("the page reaches the host only through bridge/", () => {
    expect(violations("ui", (to) => under(to, "main", "core", "sandbox") || NODE_BUILTIN.test(to))).toEqual([]);
  });

  it("host, core and sandboxes never import page code", () => {
    for (const dir of ["main", "core", "sandbox", "bridge"]) {
      expect(violations(dir, (to) => under(to, "ui"))).toEqual([]);
    }
  });

  it("inside the page, services never import screens and the store imports no services", () => {
    expect(violations("ui/crm", (to) => under(to, "ui/screens"))).toEqual([]);
    expect(violations("ui/receipts", (to) => under(to, "ui/screens"))).toEqual([]);
    expect(violations("ui/state", (to) => under(to, "ui/screens", "ui/crm", "ui/receipts"))).toEqual([]);
  });
});
