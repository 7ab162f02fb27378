/** The sh launcher of the built core; `buildNode` is the pinned Node the build found. */
export function posixCoreLauncher(buildNode: string): string;
/** The cmd launcher of the built core, for starting it by hand on Windows. */
export function windowsCoreLauncher(buildNode: string): string;
