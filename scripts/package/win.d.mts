/**
 * Typings for the Windows package's names, size budget and version format.
 */
export const APP_FOLDER: string;
export const LAUNCHER: string;
export const INSTALLER_BUDGET_BYTES: number;
export function zipFileName(version?: string): string;
export function setupFileName(version?: string): string;
export function fileVersion(version: string): string;
