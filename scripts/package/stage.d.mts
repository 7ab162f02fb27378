export const PACKAGE_NAME: string;
export const PACKAGE_MARKER: string;
export function importedPackages(code: string): string[];
export function packageClosure(names: string[], nodeModules?: string): string[];
export function nativeModules(dir: string): string[];
export function assertNoNativeModule(dir: string): void;
