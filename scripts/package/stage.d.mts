/**
 * Typings for the package's names and its npm dependency lookup.
 */
export const PACKAGE_NAME: string;
export const PACKAGE_MARKER: string;
export function importedPackages(code: string): string[];
export function packageClosure(names: string[], nodeModules?: string): string[];
