/** True when node_modules under `root` is what a finished `npm ci` of its package-lock.json left. */
export function installedByNpm(root?: string, machine?: { platform: string; arch: string; libc: string }): boolean;
