// The launcher the build writes beside the core's script, named like a native executable because
// the host starts the core by path. It runs the core on the pinned Node the build found; a build
// moved to a machine where that one is gone looks further, in turn: the Node the host runs on
// (NORVANE_NODE, set by the host), then `node` on PATH; without any it says so and fails.

/** Single-quoted for sh: nothing inside is expanded. */
function shellQuoted(text) {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function posixCoreLauncher(buildNode) {
  return `#!/bin/sh
here=$(dirname "$0")
for node in ${shellQuoted(buildNode)} "$NORVANE_NODE" "$(command -v node 2>/dev/null)"; do
  if [ -n "$node" ] && [ -x "$node" ]; then exec "$node" "$here/orvik-core.mjs" "$@"; fi
done
echo 'orvik-core: Node.js not found ('${shellQuoted(buildNode)}', NORVANE_NODE or node on PATH)' >&2
exit 127
`;
}

export function windowsCoreLauncher(buildNode) {
  return `@echo off\r\n"${buildNode}" "%~dp0orvik-core.mjs" %*\r\n`;
}
