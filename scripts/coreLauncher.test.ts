import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { posixCoreLauncher } from "./lib/coreLauncher.mjs";

// The launcher runs the core on the build's pinned Node, and on a machine where that one is gone
// (the build moved) on another.

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sets the shared folder that path() and the cleanup rely on.
 */
function build(buildNode: string): string {
  dir = mkdtempSync(join(tmpdir(), "norvane-launcher-"));
  mkdirSync(join(dir, "core"));
  writeFileSync(join(dir, "core", "orvik-core.mjs"), "console.log(JSON.stringify(process.argv.slice(2)));\n");
  const launcher = join(dir, "core", "orvik-core");
  writeFileSync(launcher, posixCoreLauncher(buildNode));
  chmodSync(launcher, 0o755);
  return launcher;
}

/** A PATH holding only what the launcher itself uses, and `node` when asked. */
function path(withNode: boolean): string {
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // Looked up through the test's own PATH, since dirname sits in different places on different
  // systems.
  const dirname = spawnSync("sh", ["-c", "command -v dirname"], { encoding: "utf8" }).stdout.trim();
  symlinkSync(dirname, join(bin, "dirname"));
  if (withNode) symlinkSync(process.execPath, join(bin, "node"));
  return bin;
}

function run(launcher: string, env: Record<string, string>) {
  // The space and the $HOME would show up as a split or expanded argument if the launcher dropped
  // its quoting; no shell is involved on this side.
  return spawnSync(launcher, ["--socket", "/tmp/a b.sock", "--x=$HOME"], { env, encoding: "utf8" });
}

describe.runIf(process.platform !== "win32")("the built core launcher", () => {
  it.each<[string, string, boolean, boolean]>([
    ["the build's own Node", process.execPath, false, false],
    ["the build's own Node, even when the host names another", process.execPath, false, true],
    ["the Node the host names, when the build's is gone", "/gone/node", false, true],
    ["node on PATH, when the build's is gone", "/gone/node", true, false],
  ])("runs the core with %s, its arguments unchanged", (_case, buildNode, onPath, named) => {
    const launcher = build(buildNode);
    const env: Record<string, string> = { PATH: path(onPath) };
    // A Node that is not one: the launcher must not pick it while the build's is there.
    if (named) env.NORVANE_NODE = buildNode === process.execPath ? "/bin/false" : process.execPath;
    const result = run(launcher, env);
    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual(["--socket", "/tmp/a b.sock", "--x=$HOME"]);
  });

  it("says which Node it looked for and fails when there is none", () => {
    const launcher = build("/gone/it's $here/node");
    const result = run(launcher, { PATH: path(false) });
    expect(result.status).toBe(127);
    expect(result.stderr).toContain(
      "orvik-core: Node.js not found (/gone/it's $here/node, NORVANE_NODE or node on PATH)",
    );
  });
});
