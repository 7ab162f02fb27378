// Tills run in-process against one real sandbox CRM: the page's own completion, cash operation and
// salary functions, the page's outbox over its own storage, the host's real CRM relay and a real
// core process as the outbox mirror. A "host kill" cuts off everything the killed page and host
// were doing (their relay calls, storage writes and core calls) at a random point, as SIGKILL
// does, and a fresh page and relay take over the same storage and core; the core itself is killed
// with a real SIGKILL and restarted by its supervisor.
import { AsyncLocalStorage } from "node:async_hooks";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { forwardParams } from "../../bridge/operations";
import type { OrvikApi } from "../../bridge/types";
import { DATABASE_FILE } from "../../core/db";
import { createCoreClient } from "../../main/core/coreClient";
import { createCrmRelay } from "../../main/net/crmRelay";
import { createMirelAuth } from "../../main/net/mirelAuth";
import { readHostSettings } from "../../main/settings";
import { BRANCH_ACADEMY, type CrmSandbox, startCrmSandbox } from "../../sandbox/crm/index";
import { type KaspiSandbox, startKaspiSandbox } from "../../sandbox/kaspi/emulator";
import type { CashSyncIntent, CashSyncQueueItem } from "../../shared/types";
import { type CashSyncOutbox, createCashSync, lookAheadShiftOf, processCashSyncPayload } from "../../ui/crm/cashSync";
import { CASH_SYNC_QUEUE_KEY, parseQueue } from "../../ui/crm/cashSyncQueue";
import { abortableSleep, executeKaspiPosPayment } from "../../ui/crm/kaspiPayment";
import { decodeToken, readStoredSession, writeStoredSession } from "../../ui/crm/session";
import type { PaymentCompletionDeps } from "../../ui/receipts/paymentCompletion";
import { addToReceiptCache, nextReceiptNumberChecked } from "../../ui/receipts/receiptCache";
import { CORE_EXECUTABLE, ROOT } from "../outbox/harness";

export const CASHIER = "Жанар Ахметова";

/** The relay's 12 s attempt time-out, scaled down so that "delays beyond the time-outs" stay short. */
export const TIME_SCALE = 40;

export interface MemoryStorage extends Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  entries: Map<string, string>;
}

/** How long the browser keeps page-storage writes before it commits them to disk. */
export const STORAGE_COMMIT_MS = 1000;

/**
 * A page's persistent storage as the browser keeps it: writes are read back at once but reach the
 * disk only on the browser's schedule, so a crash loses the writes of its last moments.
 */
export class PageStorage implements MemoryStorage {
  entries = new Map<string, string>();
  private committed = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly alive: () => boolean = () => true,
    private readonly commitMs = STORAGE_COMMIT_MS,
  ) {}

  getItem = (key: string) => this.entries.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (!this.alive()) throw new Error("page killed");
    this.entries.set(key, String(value));
    this.schedule();
  };
  removeItem = (key: string) => {
    if (!this.alive()) throw new Error("page killed");
    this.entries.delete(key);
    this.schedule();
  };

  private schedule(): void {
    if (this.timer !== undefined) return;
    if (this.commitMs <= 0) {
      this.commit();
      return;
    }
    this.timer = setTimeout(() => this.commit(), this.commitMs);
  }

  /** The browser writes what the page has written so far to disk. */
  commit(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.committed = new Map(this.entries);
  }

  /** The browser is killed: what it had not committed is gone. */
  crash(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.entries = new Map(this.committed);
  }
}

/** A page's persistent storage; writes of a killed page generation do not land. */
export function memoryStorage(alive: () => boolean = () => true): MemoryStorage {
  return new PageStorage(alive, 0);
}

/** A mutable clock for the outbox's back-off; receipts keep the real date. */
export class Clock {
  private offset = 0;
  now = () => new Date(Date.now() + this.offset);
  advance(ms: number) {
    this.offset += ms;
  }
}

interface Generation {
  id: number;
}

/** The CRM sandbox and the page-to-host door shared by every till of the run. */
export interface World {
  crm: CrmSandbox;
  token(): Promise<string>;
  /** How often the cashier had to sign in: once at the start, again after a session ended. */
  signIns(): number;
  /** Runs `work` as part of a page generation: once that generation is killed, its calls fail. */
  within<T>(generation: Generation, work: () => Promise<T>): Promise<T>;
  alive(generation: Generation): boolean;
  control(path: string, init?: RequestInit): Promise<unknown>;
  close(): Promise<void>;
}

const context = new AsyncLocalStorage<Generation>();
const killed = new WeakSet<Generation>();

export async function startWorld(): Promise<World> {
  const crm = await startCrmSandbox({ faults: true });
  const settings = readHostSettings({ NORVANE_CRM_URL: crm.url, NORVANE_IDP_URL: crm.url });
  const relay = createCrmRelay(settings, {
    sleep: async () => {},
    setTimer: (callback, ms) => setTimeout(callback, Math.max(1, Math.round(ms / TIME_SCALE))),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: () => {},
  });
  const cutOff = () => {
    const generation = context.getStore();
    if (generation && killed.has(generation)) throw new Error("Failed to fetch: host killed");
  };
  const desktop: Record<string, unknown> = {
    requestCrm: async (
      token?: string,
      path?: string,
      method?: string,
      body?: unknown,
      baseUrl?: string,
      branchId?: string,
    ) => {
      cutOff();
      const answer = await relay.requestCrm({ token, path: path ?? "", method, body, baseUrl, branchId });
      // The answer of a request that outlived its host reaches nobody.
      cutOff();
      return answer;
    },
  };
  (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop = desktop;

  // Sign-in and token refresh as the host does them, against the sandbox's token endpoint; the
  // page's own session layer decides when to refresh.
  const auth = createMirelAuth(settings, {
    sleep: async () => {},
    setTimer: (callback, ms) => setTimeout(callback, Math.max(1, Math.round(ms / TIME_SCALE))),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: () => {},
  });
  let sessionLost = true;
  desktop.refreshMirel = async (refreshToken: string) => {
    try {
      cutOff();
      const answer = await auth.refreshMirel(refreshToken);
      cutOff();
      return answer;
    } catch (error) {
      // A refresh token spent without its answer reaching the page ends the session.
      sessionLost = true;
      throw error;
    }
  };
  let signIns = 0;
  const signIn = async () => {
    const answer = (await auth.loginMirel("kassir", "kassir2026")) as { access_token: string; refresh_token?: string };
    const claims = decodeToken(answer.access_token);
    writeStoredSession({
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      userId: String(claims.sub ?? "kassir"),
      userName: "kassir",
      username: "kassir",
      fullName: CASHIER,
      role: "CASHIER",
      branchIds: [BRANCH_ACADEMY],
    });
    signIns += 1;
    sessionLost = false;
  };
  const control = async (path: string, init?: RequestInit) => {
    const response = await fetch(`${crm.url}${path}`, init);
    const body = (await response.json()) as unknown;
    if (!response.ok) throw new Error(`sandbox control ${response.status}: ${JSON.stringify(body)}`);
    return body;
  };
  return {
    crm,
    async token() {
      // The cashier signs in again only once the session has ended; the page refreshes its tokens.
      // A sign-in refused or unanswered (a fault on the token endpoint) is tried again, as a cashier would.
      for (let attempt = 1; sessionLost || !readStoredSession()?.accessToken; attempt += 1) {
        try {
          await signIn();
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      return readStoredSession()?.accessToken ?? "";
    },
    signIns: () => signIns,
    within: (generation, work) => context.run(generation, work),
    alive: (generation) => !killed.has(generation),
    control,
    async close() {
      delete (globalThis as { norvaneDesktop?: unknown }).norvaneDesktop;
      await crm.close();
    },
  };
}

export type Mirror = Partial<
  Pick<OrvikApi, "enqueueCashSync" | "listPendingCashSync" | "listHeldCashSync" | "markCashSync">
>;

/** A real core process keeping the outbox mirror, restarted by its supervisor after a kill. */
export interface CoreMirror {
  mirror(alive: () => boolean): Mirror;
  /** The till's Kaspi terminal as the page reaches it through the core; its sandbox decides outcomes. */
  terminal(alive: () => boolean): Pick<OrvikApi, "startKaspiPayment" | "getKaspiPaymentStatus">;
  kaspi: KaspiSandbox;
  /** SIGKILL to the core process; answers whether one was running. */
  kill(): boolean;
  /** Ids the core holds as not recorded, due or in its back-off, read from its database. */
  unrecorded(): string[];
  /** The same, with each intent's creation time, to tell two intents under one number apart. */
  unrecordedIntents(): Array<{ id: string; createdAt?: string }>;
  close(): Promise<void>;
}

export async function startCore(): Promise<CoreMirror> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-chaos-core-"));
  const settings = readHostSettings({ NORVANE_DATA_DIR: dataDir });
  const core = createCoreClient({
    settings,
    appRoot: ROOT,
    executablePath: CORE_EXECUTABLE,
    log: () => {},
    restartBackoff: { firstMs: 20, maxMs: 200, stableMs: 1_000 },
  });
  await core.start();
  // The till's own terminal on the LAN, paired once as the settings screen pairs it.
  const kaspi = await startKaspiSandbox({ registrationDelayMs: 0, stepMs: 0 });
  await core.call("device.configure", { id: "kaspi-pos", adapter: "kaspi-lan", config: { baseUrl: kaspi.url } });
  await core.call("payment.kaspi.register");
  type Name = "enqueueCashSync" | "listPendingCashSync" | "listHeldCashSync" | "markCashSync";
  const call = (name: Name, method: string, args: unknown[]) =>
    core.call(method, forwardParams(name, args) as Record<string, unknown>);
  return {
    mirror(alive) {
      const guarded =
        (name: Name, method: string) =>
        (...args: unknown[]) => {
          if (!alive()) return Promise.reject(new Error("host killed"));
          return call(name, method, args);
        };
      return {
        enqueueCashSync: guarded("enqueueCashSync", "cash.sync.enqueue") as Mirror["enqueueCashSync"],
        listPendingCashSync: guarded("listPendingCashSync", "cash.sync.pending") as Mirror["listPendingCashSync"],
        // As the host forwards it: "send now" lists the copies still in their back-off too.
        listHeldCashSync: guarded("listHeldCashSync", "cash.sync.held") as Mirror["listHeldCashSync"],
        markCashSync: guarded("markCashSync", "cash.sync.mark") as Mirror["markCashSync"],
      };
    },
    terminal(alive) {
      const guarded = (method: string, params: Record<string, unknown>) => {
        if (!alive()) return Promise.reject(new Error("host killed"));
        return core.call(method, params);
      };
      return {
        startKaspiPayment: (amount) => guarded("payment.kaspi.start", { amount }),
        getKaspiPaymentStatus: (processId) => guarded("payment.kaspi.status", { processId }),
      } as Pick<OrvikApi, "startKaspiPayment" | "getKaspiPaymentStatus">;
    },
    kaspi,
    kill() {
      const child = (core as unknown as { process?: ChildProcess }).process;
      if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return false;
      child.kill("SIGKILL");
      return true;
    },
    unrecorded() {
      const db = new DatabaseSync(join(core.dataDir, DATABASE_FILE), { readOnly: true, timeout: 5000 });
      try {
        const rows = db.prepare("SELECT id FROM cash_sync WHERE status != 'SYNCED'").all() as Array<{ id: string }>;
        return rows.map((row) => row.id);
      } finally {
        db.close();
      }
    },
    unrecordedIntents() {
      const db = new DatabaseSync(join(core.dataDir, DATABASE_FILE), { readOnly: true, timeout: 5000 });
      try {
        const rows = db.prepare("SELECT id, payload FROM cash_sync WHERE status != 'SYNCED'").all() as Array<{
          id: string;
          payload: string;
        }>;
        return rows.map((row) => {
          try {
            return { id: row.id, createdAt: (JSON.parse(row.payload) as { createdAt?: string }).createdAt };
          } catch {
            return { id: row.id };
          }
        });
      } finally {
        db.close();
      }
    },
    async close() {
      await core.stop();
      await kaspi.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One till: its page storage, its core, and the page generation now running. */
export class Till {
  generation: Generation = { id: 1 };
  outbox!: CashSyncOutbox;
  /** The storage as the running generation writes it. */
  view!: MemoryStorage;
  readonly storage: PageStorage;
  /** The store's receipt list in memory; the store writes it to page storage on its next task. */
  receiptEntryIds: string[] = [];

  constructor(
    readonly world: World,
    readonly core: CoreMirror,
    readonly clock: Clock,
    readonly tillNumber: number | undefined,
    /** The receipt serials' draws; seeded in the chaos run so a seed replays the same numbers. */
    readonly random: () => number = Math.random,
    commitMs = 0,
  ) {
    this.storage = new PageStorage(() => this.world.alive(this.generation), commitMs);
    this.reload();
  }

  /** A new page over the same storage and core, as after a reload or a restart of the host. */
  reload(): void {
    const generation = this.generation;
    const alive = () => this.world.alive(generation);
    const storage = memoryStorageView(this.storage, alive);
    this.view = storage;
    // The page starts with the store's receipts as page storage holds them.
    this.receiptEntryIds = parseIds(this.storage.getItem(STORE_RECEIPTS_KEY));
    const mirror = this.core.mirror(alive);
    this.outbox = createCashSync({
      storage: () => storage,
      mirror: () => mirror,
      post: processCashSyncPayload,
      now: this.clock.now,
      isOnline: () => true,
      emit: () => {},
    });
  }

  /** The host and the page die where they stand; a new generation starts over the same files. */
  kill(): void {
    killed.add(this.generation);
    this.storage.crash();
    this.generation = { id: this.generation.id + 1 };
    this.reload();
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.world.within(this.generation, work);
  }

  /** The completion's world as the payment screen wires it, over this till's storage and outbox. */
  completionDeps(onNumber: (number: string) => void, now = () => new Date()): PaymentCompletionDeps {
    const outbox = this.outbox;
    const storage = this.view;
    const generation = this.generation;
    const terminal = this.core.terminal(() => this.world.alive(generation));
    return {
      now,
      // The terminal through the core, its one-second polls and 60 s deadline on the run's scaled clock.
      runTerminal: (amount, signal) => {
        const started = Date.now();
        return executeKaspiPosPayment(amount, signal, {
          terminal: () => terminal,
          now: () => started + (Date.now() - started) * TIME_SCALE,
          sleep: (ms, abort) => abortableSleep(Math.max(1, Math.round(ms / TIME_SCALE)), abort),
          log: { warn: () => {} },
        });
      },
      drawReceiptNumber: async (now, entryIds) => {
        const number = await nextReceiptNumberChecked(
          now,
          { storage, entryIds, tillNumber: this.tillNumber },
          outbox.listCashSync,
          this.random,
        );
        onNumber(number);
        return number;
      },
      // As the payment screen wires them: the answer comes once the intent is kept and the CRM
      // has it; the marks follow in the background.
      lookAheadShift: lookAheadShiftOf,
      enqueueCashSync: (intent) => outbox.enqueueCashSync(intent, { settleLater: true, newNumber: true }),
      syncCashIntentNow: (token, intent) => outbox.syncCashIntentNow(token, intent, { settleLater: true }),
      recordSale: () => {},
      cacheReceipt: (record) => addToReceiptCache(record, storage),
      saveReceipt: () => undefined,
      completeSale: () => undefined,
      addReceipt: (entry) => {
        const ids = this.receiptEntryIds;
        ids.unshift(entry.id);
        // The store persists on its next task, as the page's store does.
        setTimeout(() => {
          try {
            if (this.receiptEntryIds === ids) storage.setItem(STORE_RECEIPTS_KEY, JSON.stringify(ids));
          } catch {
            // A killed page writes nothing.
          }
        }, 0);
      },
      print: async () => undefined,
      showToast: () => {},
      log: { warn: () => {} },
    };
  }

  /** Whether the till holds the intent durably: in its page list or in its core. */
  /**
   * Whether the till holds the intent durably: in its page list or in its core. With `createdAt`,
   * only that intent counts, not another payment's under the same number.
   */
  async holds(id: string, createdAt?: string): Promise<boolean> {
    const mine = (item: { id: string; createdAt?: string }) =>
      item.id === id && (createdAt === undefined || item.createdAt === createdAt);
    if (this.localItems().some((item) => mine({ id: item.id, createdAt: item.payload?.createdAt }))) return true;
    return this.core.unrecordedIntents().some(mine);
  }

  localItems(): CashSyncQueueItem[] {
    return parseQueue(this.storage.getItem(CASH_SYNC_QUEUE_KEY));
  }

  /** Drains until nothing is left, moving the clock past every back-off; answers what is stuck. */
  async drainAll(rounds = 40): Promise<string[]> {
    for (let round = 0; round < rounds; round += 1) {
      this.clock.advance(300_000);
      const token = await this.world.token();
      // After a few rounds the cashier presses "send now": the core's back-off is not waited out.
      await this.run(() => this.outbox.drainCashSyncQueue(token, { ignoreBackoff: round >= 3 }));
      const left = new Set([...this.localItems().map((item) => item.id), ...this.core.unrecorded()]);
      if (left.size === 0) return [];
      if (round === rounds - 1) return [...left];
      // The core keeps its own back-off in real time; give it a moment before the next drain.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [];
  }
}

const STORE_RECEIPTS_KEY = "chaos-store-receipts";

function parseIds(text: string | null): string[] {
  try {
    const value = JSON.parse(text ?? "[]") as unknown;
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** The till's storage as one generation sees it: reads always, writes only while it lives. */
function memoryStorageView(storage: PageStorage, alive: () => boolean): MemoryStorage {
  return {
    get entries() {
      return storage.entries;
    },
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      if (!alive()) throw new Error("page killed");
      storage.setItem(key, value);
    },
    removeItem: (key) => {
      if (!alive()) throw new Error("page killed");
      storage.removeItem(key);
    },
  };
}

export const BRANCH = BRANCH_ACADEMY;
export type { CashSyncIntent };
