/** Every `.node` file under `dir`, as paths relative to it (with "/"), sorted. */
export function nativeModules(dir: string): string[];
/** Throws, naming them, when `dir` holds any native module. */
export function assertNoNativeModules(dir: string, what?: string): void;
