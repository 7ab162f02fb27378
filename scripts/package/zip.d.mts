/**
 * Typings for the zip writer and reader; content is unpacked on read().
 */
export interface ZipEntry {
  name: string;
  size: number;
  packedSize: number;
  read(): Buffer;
}
export function writeZip(file: string, entries: Array<{ name: string; data: Buffer }>): void;
export function readZip(file: string): ZipEntry[];
