import { createContext, useContext } from "react";
import { createDefaultQuickServices } from "./defaultQuickServices";
import type { QuickProduct } from "./quickProducts";

/**
 * What the quick products screen needs from page storage and the host: the preset list under its
 * one key in both places, and the core's product record. Component tests pass their own.
 */
export interface QuickServices {
  /** The page storage's preset text, or null; a storage that cannot be read gives null. */
  readPagePresets(): string | null;
  /** Failures stay inside: page storage only mirrors what the screen shows. */
  writePagePresets(text: string): void;
  /** The host settings' preset text; rejects when the host cannot be asked. */
  readHostPresets(): Promise<unknown>;
  writeHostPresets(text: string): Promise<unknown>;
  /** Hands the product to the core service; never awaited by the screen. */
  createCoreProduct(product: QuickProduct): Promise<unknown>;
  now(): number;
}

export const QuickServicesContext = createContext<QuickServices | null>(null);

let fallback: QuickServices | undefined;

export function useQuickServices(): QuickServices {
  const services = useContext(QuickServicesContext);
  if (services) return services;
  fallback ??= createDefaultQuickServices();
  return fallback;
}
