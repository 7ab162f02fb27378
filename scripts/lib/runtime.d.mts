/** The Node version the product, its build, tests and benchmarks run on. */
export const NODE_VERSION: string;
/** The registry package of the pinned runtime, by `${platform}-${arch}`. */
export const RUNTIME_PACKAGES: Readonly<Record<string, string>>;
/** The runtime package for a platform and processor; throws on one the till is not built for. */
export function runtimePackage(platform?: string, arch?: string): string;
/** The executable inside an unpacked runtime package. */
export function runtimeBinary(packageDir: string, platform?: string): string;
/** The absolute path of the pinned Node for this machine (present once `npm ci` has run). */
export function pinnedNode(platform?: string, arch?: string): string;
/** Why the pinned Node cannot be used yet, or undefined when it can. */
export function pinnedNodeProblem(): string | undefined;
/** True when this process already runs on the pinned Node. */
export function onPinnedNode(): boolean;
/** Throws a plain instruction when this process runs on another Node than the pinned one. */
export function requirePinnedNode(who: string): void;
/** An environment whose `node` is the pinned one. */
export function pinnedEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
