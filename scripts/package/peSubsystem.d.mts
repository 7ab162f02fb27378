/**
 * Types the reading and rewriting of a PE header; offsets count bytes from the start of the image.
 */
export const SUBSYSTEM_WINDOWS_GUI: 2;
export const SUBSYSTEM_WINDOWS_CUI: 3;
export function subsystemOffset(image: Buffer): number;
export function readSubsystem(image: Buffer): number;
export function certificateTable(image: Buffer): { entry: number; offset: number; size: number };
export function windowedCopy(image: Buffer): Buffer;
export function peChecksum(image: Buffer, checksumOffset: number): number;
