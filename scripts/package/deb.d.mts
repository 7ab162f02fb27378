/**
 * Types the names and generated texts of the .deb that other TypeScript, like the tests, checks.
 */
export const INSTALL_DIR: string;
export const SETTINGS_FILE: string;
export const DEPENDS: string;
export const RECOMMENDS: string;
export const WINDOW_CLASS: string;
export function debFileName(version?: string): string;
export function launcherScript(): string;
export function desktopEntry(): string;
