/**
 * Types the icon drawing for callers in TypeScript; sizes are in pixels.
 */
export function iconSvg(): string;
export function iconPixels(size: number): Buffer;
export function iconPng(size: number): Buffer;
export function iconIco(sizes?: number[]): Buffer;
