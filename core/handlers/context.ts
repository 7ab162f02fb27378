// What every area's handlers are built from: the stores, the devices and the injected world.
import type { Catalog } from "../catalog";
import type { ConfigStore } from "../configStore";
import type { CoreDatabase } from "../db";
import type { Device, DeviceRegistry } from "../devices";
import type { FetchLike, KaspiTerminal } from "../kaspi/terminal";
import type { CashSyncOutbox } from "../outbox";
import type { Params } from "../params";
import type { TcpTimeouts } from "../printers/tcpPrinter";
import type { printOnDevice } from "../printing";
import type { ReceiptStore } from "../receipts";

export type PrintContext = Parameters<typeof printOnDevice>[2];

export type Handler = (params: Params, method: string) => unknown;
export type HandlerTable = Record<string, Handler>;

export const KASPI_TOKEN = "kaspi.accessToken";
export const KASPI_EXPIRES = "kaspi.expirationDate";
export const SYNC_TOKEN = "sync.token";

export interface CoreContext {
  db: CoreDatabase;
  config: ConfigStore;
  outbox: CashSyncOutbox;
  receipts: ReceiptStore;
  catalog: Catalog;
  devices: DeviceRegistry;
  now: () => Date;
  fetch: FetchLike;
  tenantUrl: string | undefined;
  /** Sync addresses the deployment allows, canonical; the page may choose only among them. */
  syncTargets: ReadonlySet<string>;
  /** The deployment's sync token (ORVIK_SYNC_TOKEN); the page configures addresses, never this. */
  deploymentSyncToken: string | undefined;
  /** Payment terminal hosts the deployment allows beyond the local network's. */
  kaspiHosts: readonly string[];
  printContext: PrintContext;
  tcpTimeouts: TcpTimeouts | undefined;
  /** The Kaspi terminal client for the configured device (or the one given). */
  kaspiTerminal(device?: Device): KaspiTerminal;
  /** The till's state as "pos.context" answers it; the PIN area owns the signed-in part. */
  posContext(): Record<string, unknown>;
}
