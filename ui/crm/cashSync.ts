import { getOrvik } from "../../bridge/page";
import type { OrvikApi } from "../../bridge/types";
import { isRecord } from "../../shared/records";
import type { CashSyncIntent, CashSyncQueueItem, IntentAuthor } from "../../shared/types";
import { usePosStore } from "../state/store";
import { lookAheadActiveCashShift, recordCashierOperation, recordRetailSale, recordSalaryPayout } from "./cashDesk";
import { retailSaleTotal } from "./cashDeskBodies";
import {
  CASH_SYNC_QUEUE_KEY,
  countPendingIds,
  countPendingWith,
  mergeDueItems,
  mergeHeldItems,
  parseMirrorItems,
  parseQueue,
  queueWithIntent,
  queueWithOutcome,
} from "./cashSyncQueue";
import { readMessage } from "./notify";
import { holdReason, type OutboxPoster, signedInAuthor } from "./outboxOwner";
import { ReceiptConflictError, receiptConflict, renumberIntent, renumberRounds } from "./receiptConflict";
import { recordStudentPayment } from "./studentPayments";
import { rememberMovedReceipts, type TillNumbers, tillNumbersOver } from "./tillNumbers";

// The durable outbox of money movements: a list in page storage plus the core's mirror. Whatever is
// in it is posted until the CRM has it; every posting carries its business key, so a repeat is
// recognised there.

export const CASH_SYNC_EVENT = "norvane-cash-sync";
const MIRROR_LIMIT = 100;
/**
 * A drain writes the outcomes to the page's list in batches of this many, and when it ends: the
 * list is written whole, and after every posting that cost more than the posting as the list grew.
 */
const OUTCOMES_PER_WRITE = 25;
/** The longest failure text the core keeps with an item. */
export const MARK_MESSAGE_LIMIT = 4000;
const NOT_SAVED = "Не удалось надёжно сохранить чек перед синхронизацией";

export interface CashSyncEventDetail {
  pending: number;
  syncedReceiptId?: string;
  /** The synced intent had waited in the outbox (a drain posted it), not the payment's own post. */
  waited?: boolean;
  error?: string;
}

type CashSyncMirror = Partial<
  Pick<OrvikApi, "enqueueCashSync" | "listPendingCashSync" | "listHeldCashSync" | "markCashSync">
>;

export interface CashSyncDeps {
  storage: () => Pick<Storage, "getItem" | "setItem"> | undefined;
  mirror: () => CashSyncMirror | undefined;
  /** May answer with the numbers (a string array) the intent was recorded under instead of its own. */
  post: (token: string | undefined, intent: CashSyncIntent, till?: TillNumbers) => Promise<unknown>;
  now: () => Date;
  isOnline: () => boolean;
  emit: (detail: CashSyncEventDetail) => void;
  /** Pauses between tries of the core's enqueue; the core's supervisor restarts it in about a second. */
  mirrorRetryPauses?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /** Who is signed in; a new intent without an author is stamped with it. */
  author?: () => IntentAuthor | undefined;
}

export const MIRROR_RETRY_PAUSES_MS: readonly number[] = [100, 200, 400, 800, 1000];
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Posts under way: `recorded` settles once the CRM has the intent, `settled` once its outcome is written too. */
interface Posting {
  recorded: Promise<void>;
  settled: Promise<void>;
}

export interface SettleOptions {
  /**
   * Answer as soon as the intent is kept (enqueue) or the CRM has it (post); the outcome marks and
   * the pending count follow in the background. A failed post still answers after its mark.
   */
  settleLater?: boolean;
}

export interface EnqueueOptions extends SettleOptions {
  /** A new payment's intent: refused with `ReceiptNumberTakenError` when its number is a recorded one's. */
  newNumber?: boolean;
}

/** The receipt number of a new payment belongs to one the till recorded before. */
export class ReceiptNumberTakenError extends Error {
  constructor(readonly receiptNumber: string) {
    super(`Номер чека ${receiptNumber} уже использован`);
    this.name = "ReceiptNumberTakenError";
  }
}

export interface DrainOptions {
  /** The cashier asked to send now: items still in their back-off, local or the core's, are posted too. */
  ignoreBackoff?: boolean;
  /** Who posts: intents of another person or another branch are left waiting unless `confirmed`. */
  poster?: OutboxPoster;
  /** The cashier confirmed posting the intents of others and of other branches too. */
  confirmed?: boolean;
}

export interface CashSyncOutbox {
  enqueueCashSync(intent: CashSyncIntent, options?: EnqueueOptions): Promise<void>;
  syncCashIntentNow(token: string | undefined, intent: CashSyncIntent, options?: SettleOptions): Promise<void>;
  drainCashSyncQueue(token: string | undefined, options?: DrainOptions): Promise<void>;
  pendingCashSync(): Promise<CashSyncQueueItem[]>;
  pendingCashSyncCount(): Promise<number>;
  /** Every intent not yet recorded, due or waiting, one per id, oldest first. */
  listCashSync(): Promise<CashSyncQueueItem[]>;
}

function failureText(error: unknown): string {
  return readMessage(error) ?? String(error);
}

export function createCashSync(deps: CashSyncDeps): CashSyncOutbox {
  let draining = false;
  // Posts under way, shared by the immediate post and the drain so that one intent is never sent by
  // both at once; and ids recorded during this page's life, so a drain that listed an intent before
  // the immediate post finished does not send it again.
  const inFlight = new Map<string, Posting>();
  const recorded = new Set<string>();
  // Outcomes the core did not take. Until it does, its copy would be due again at once, without
  // the back-off, so the local item decides for that id and the mark is offered again each drain.
  const unmarked = new Map<string, { status: "SYNCED" | "FAILED"; message: string }>();

  // The list as last read or written, by its stored text: a drain reads it after every posting,
  // and parsing a long list each time cost more than the posting itself. The lists are never
  // changed in place, so the cached one can be handed out as it is.
  let known: { text: string | null | undefined; list: CashSyncQueueItem[] } | undefined;

  // Each item's JSON, kept while the item is the same object: writing the list after a posting
  // then costs a join, not a serialisation of every item still queued.
  const itemTexts = new WeakMap<CashSyncQueueItem, string>();
  function itemJson(item: CashSyncQueueItem): string {
    let text = itemTexts.get(item);
    if (text === undefined) {
      text = JSON.stringify(item);
      itemTexts.set(item, text);
    }
    return text;
  }

  // Outcomes of the running drain not yet written to page storage. Losing them with the page only
  // means those intents are posted again, which the CRM records once by their keys (as after any
  // crash: the browser writes page storage to disk on its own schedule anyway), or a failed one
  // tried earlier; the core has them meanwhile.
  let unsaved: { list: CashSyncQueueItem[]; outcomes: number } | undefined;

  function readLocal(): CashSyncQueueItem[] {
    if (unsaved) return unsaved.list;
    try {
      const text = deps.storage()?.getItem(CASH_SYNC_QUEUE_KEY);
      if (known && known.text === text) return known.list;
      const list = parseQueue(text);
      known = { text, list };
      return list;
    } catch {
      // Storage that cannot be read (blocked, gone) holds nothing for us; the mirror still may.
      return [];
    }
  }

  function writeLocal(list: CashSyncQueueItem[]): void {
    const storage = deps.storage();
    if (!storage) throw new Error(NOT_SAVED);
    const text = `[${list.map(itemJson).join(",")}]`;
    storage.setItem(CASH_SYNC_QUEUE_KEY, text);
    known = { text, list };
    unsaved = undefined;
  }

  function saveOutcomes(): void {
    if (!unsaved) return;
    try {
      writeLocal(unsaved.list);
    } catch (error) {
      // Kept in memory and offered again with the next batch.
      console.warn("[cash-sync] local outbox update failed:", failureText(error));
    }
  }

  // While a drain runs: the ids of the core's copies it listed as due, kept up to date with what
  // this page wrote to the core and marked there since. The count after each posting is taken from
  // it rather than from listing the core again (a listing cost as much as the posting it followed);
  // the drain counts afresh once its outcomes are written.
  let mirrorView: Set<string> | undefined;
  let lastAnnounced: number | undefined;

  /** The core's copies: due ones, or with `held` every one not yet recorded (a host without it lists the due ones). */
  async function listMirror(held = false): Promise<CashSyncQueueItem[]> {
    const mirror = deps.mirror();
    if (!mirror?.listPendingCashSync) return [];
    try {
      const answer =
        held && mirror.listHeldCashSync
          ? await mirror.listHeldCashSync(MIRROR_LIMIT)
          : await mirror.listPendingCashSync(MIRROR_LIMIT);
      return parseMirrorItems(answer);
    } catch (error) {
      console.warn("[cash-sync] core outbox listing failed:", failureText(error));
      return [];
    }
  }

  /** Hands an outcome to the core; one it does not take is kept and offered again. */
  async function markMirror(id: string, status: "SYNCED" | "FAILED", message: string): Promise<void> {
    const mirror = deps.mirror();
    if (!mirror?.markCashSync) return;
    try {
      await mirror.markCashSync(id, status, message.slice(0, MARK_MESSAGE_LIMIT));
      unmarked.delete(id);
      // Recorded, or backing off: the core lists it as due no more.
      mirrorView?.delete(id);
    } catch (error) {
      unmarked.set(id, { status, message });
      console.warn("[cash-sync] core outbox mark failed:", failureText(error));
    }
  }

  /** The numbers of every intent the core still holds, for a payment that has to move. */
  async function heldNumbers(): Promise<string[]> {
    return (await listMirror(true)).flatMap((item) => [item.id, item.payload.receiptId]);
  }

  async function retryUnmarked(): Promise<void> {
    for (const [id, outcome] of [...unmarked]) await markMirror(id, outcome.status, outcome.message);
  }

  async function mirrorBesideLocal(local: CashSyncQueueItem[], all = false): Promise<CashSyncQueueItem[]> {
    const held = new Set(local.map((item) => item.id));
    // A copy whose outcome the core did not take: the local item, with its back-off, decides.
    return (await listMirror(all)).filter((item) => !(unmarked.has(item.id) && held.has(item.id)));
  }

  async function pendingCashSync(ignoreBackoff = false, onMirror?: (items: CashSyncQueueItem[]) => void) {
    const local = readLocal();
    // Sent now on the cashier's word: the core's copies still in their back-off go too.
    const mirror = await mirrorBesideLocal(local, ignoreBackoff);
    onMirror?.(mirror);
    if (ignoreBackoff) return mergeHeldItems(local, mirror);
    return mergeDueItems(local, mirror, deps.now().toISOString());
  }

  async function listCashSync(): Promise<CashSyncQueueItem[]> {
    const local = readLocal();
    return mergeHeldItems(local, await mirrorBesideLocal(local, true)).filter((item) => !recorded.has(item.id));
  }

  async function pendingCashSyncCount(): Promise<number> {
    const due = await pendingCashSync(false);
    return countPendingIds(readLocal(), due);
  }

  /** The count as of now: from the drain's view of the core's copies while one runs, else from a listing. */
  async function currentCount(fresh: boolean): Promise<number> {
    if (mirrorView && !fresh) return countPendingWith(readLocal(), mirrorView);
    return pendingCashSyncCount();
  }

  // Announcements go out in the order they were asked for, each with the count of its own moment,
  // so one left running in the background never lands after a later one with a stale count.
  let announcing: Promise<void> = Promise.resolve();
  function emit(extra: Omit<CashSyncEventDetail, "pending"> = {}): Promise<void> {
    const run = announcing.then(async () => {
      const pending = await currentCount(false);
      lastAnnounced = pending;
      deps.emit({ pending, ...extra });
    });
    announcing = run.catch(() => {});
    return run;
  }

  /** Counts afresh and announces the count if the last announcement said otherwise. */
  function emitIfChanged(): Promise<void> {
    const run = announcing.then(async () => {
      const pending = await currentCount(true);
      if (pending === lastAnnounced) return;
      lastAnnounced = pending;
      deps.emit({ pending });
    });
    announcing = run.catch(() => {});
    return run;
  }

  // Outcomes reach the core one at a time, in the order they came: a drain goes on posting while
  // the last one's outcome is written.
  let marking: Promise<void> = Promise.resolve();
  function mark(item: CashSyncQueueItem, status: "SYNCED" | "FAILED", message = ""): Promise<void> {
    const run = marking.then(() => markNow(item, status, message));
    marking = run.catch(() => {});
    return run;
  }

  async function markNow(item: CashSyncQueueItem, status: "SYNCED" | "FAILED", message: string): Promise<void> {
    await markMirror(item.id, status, message);
    try {
      const list = readLocal();
      if (list.some((entry) => entry.id === item.id)) {
        const next = queueWithOutcome(list, item.id, status, message, deps.now());
        if (!draining) {
          writeLocal(next);
          return;
        }
        unsaved = { list: next, outcomes: (unsaved?.outcomes ?? 0) + 1 };
        if (unsaved.outcomes >= OUTCOMES_PER_WRITE) saveOutcomes();
      }
    } catch (error) {
      console.warn("[cash-sync] local outbox update failed:", failureText(error));
    }
  }

  function postItem(
    token: string | undefined,
    item: CashSyncQueueItem,
    settleLater = false,
    waited = false,
  ): Promise<void> {
    const running = startPosting(token, item, waited);
    return settleLater ? running.recorded : running.settled;
  }

  /** The posting of an item under way, or a new one. */
  function startPosting(token: string | undefined, item: CashSyncQueueItem, waited: boolean): Posting {
    let running = inFlight.get(item.id);
    if (!running) {
      const recordedNow = (async () => {
        let moved: unknown;
        try {
          moved = await deps.post(token, item.payload, tillNumbersOver(deps.storage(), heldNumbers));
        } catch (error) {
          const text = failureText(error);
          await mark(item, "FAILED", text);
          await emit({ error: text });
          throw error;
        }
        try {
          if (Array.isArray(moved)) rememberMovedReceipts(deps.storage(), moved);
        } catch (error) {
          console.warn("[cash-sync] moved receipt numbers not kept:", failureText(error));
        }
        recorded.add(item.id);
      })();
      const settled = recordedNow.then(async () => {
        await mark(item, "SYNCED");
        await emit(
          waited ? { syncedReceiptId: item.payload.receiptId, waited } : { syncedReceiptId: item.payload.receiptId },
        );
      });
      const posting: Posting = { recorded: recordedNow, settled };
      running = posting;
      inFlight.set(item.id, posting);
      const release = () => {
        if (inFlight.get(item.id) === posting) inFlight.delete(item.id);
      };
      settled.then(release, release);
    }
    return running;
  }

  async function enqueueCashSync(given: CashSyncIntent, options: EnqueueOptions = {}): Promise<void> {
    const author = given.postedBy ? undefined : deps.author?.();
    const intent = author ? { ...given, postedBy: author } : given;
    let localFailure: unknown;
    let stored = false;
    // A new payment's number held by another intent (one in its back-off, or one the core recorded
    // after a crash took its receipt from page storage): both stores would keep the other one.
    const taken = () => new ReceiptNumberTakenError(intent.id);
    if (options.newNumber && readLocal().some((item) => item.id === intent.id)) throw taken();
    const mirror = deps.mirror();
    // The core's copy first: it outlives a crash of the browser, the page's copy may not.
    if (mirror?.enqueueCashSync) {
      // Page storage reaches the disk only on the browser's schedule, so a crash can take the page's
      // copy with it: a core restarting after a crash is given a moment to take its copy.
      const pauses = deps.mirrorRetryPauses ?? MIRROR_RETRY_PAUSES_MS;
      for (let attempt = 0; ; attempt += 1) {
        try {
          const answer = await mirror.enqueueCashSync(intent.id, intent);
          const known = isRecord(answer) && answer.created === false;
          // A later try may find the copy an unanswered one stored: the core says whether it is this
          // intent. One that does not say is trusted only on the first try.
          const another = known && (attempt === 0 || answer.same === false);
          if (options.newNumber && another) throw taken();
          if (!known) mirrorView?.add(intent.id);
          stored = true;
          break;
        } catch (error) {
          if (error instanceof ReceiptNumberTakenError) throw error;
          console.warn("[cash-sync] core outbox enqueue failed:", failureText(error));
          if (attempt >= pauses.length) break;
          await (deps.sleep ?? defaultSleep)(pauses[attempt]);
        }
      }
    }
    try {
      const list = readLocal();
      const next = queueWithIntent(list, intent, deps.now().toISOString());
      // An intent already listed stays as it is, in whatever state: nothing to write.
      if (next !== list) writeLocal(next);
      stored = true;
    } catch (error) {
      localFailure = error;
    }
    if (!stored) {
      // The storage's own failure; the fixed text only where it gave none.
      // (A page's DOMException is not always an Error of this realm; its message says it is one.)
      throw readMessage(localFailure) !== undefined ? localFailure : new Error(NOT_SAVED);
    }
    if (options.settleLater) void emit().catch(() => {});
    else await emit();
  }

  async function syncCashIntentNow(
    token: string | undefined,
    intent: CashSyncIntent,
    options: SettleOptions = {},
  ): Promise<void> {
    const item: CashSyncQueueItem = {
      id: intent.id,
      payload: intent,
      status: "PENDING",
      attempts: 0,
      createdAt: intent.createdAt,
      updatedAt: intent.createdAt,
    };
    await postItem(token, item, options.settleLater === true);
  }

  async function drainCashSyncQueue(token: string | undefined, options: DrainOptions = {}): Promise<void> {
    if (draining || !deps.isOnline()) return;
    draining = true;
    // Outcomes still being written when the next item is posted; the drain ends once they are.
    const settling: Promise<unknown>[] = [];
    try {
      await retryUnmarked();
      const due = await pendingCashSync(options.ignoreBackoff === true, (mirror) => {
        mirrorView = new Set(mirror.map((item) => item.id));
      });
      const { poster, confirmed } = options;
      for (const item of due) {
        if (inFlight.has(item.id)) continue;
        if (poster && !confirmed && holdReason(item.payload, poster)) continue;
        if (recorded.has(item.id)) {
          // Posted by the immediate post after this drain listed it: only tidy up the stale copy.
          settling.push(mark(item, "SYNCED"));
          continue;
        }
        const posting = startPosting(token, item, true);
        settling.push(posting.settled.catch(() => {}));
        try {
          await posting.recorded;
        } catch {
          // Recorded as failed with its back-off inside the posting; the next item goes on.
        }
      }
    } finally {
      await Promise.all(settling);
      saveOutcomes();
      mirrorView = undefined;
      draining = false;
    }
    // The count after the last posting came from the drain's view; the core may hold more than it
    // listed (a listing is capped) or less (a mark it did not take).
    if (settling.length > 0) await emitIfChanged();
  }

  return {
    enqueueCashSync,
    syncCashIntentNow,
    drainCashSyncQueue,
    pendingCashSync: () => pendingCashSync(false),
    pendingCashSyncCount,
    listCashSync,
  };
}

/**
 * Posts one intent: the retail sale, the student payment, the cash operation, the salary payout. A
 * payment whose number the CRM holds for another payment moves, from the refused step on, to a
 * fresh number chosen from the intent, so every replay lands on the same one.
 */
export async function processCashSyncPayload(
  token: string | undefined,
  intent: CashSyncIntent,
  till?: TillNumbers,
): Promise<string[] | undefined> {
  let current = intent;
  for (let round = 1; ; round += 1) {
    try {
      await postParts(token, current);
      if (current === intent) return undefined;
      const moved =
        current.student?.receiptNumber ?? current.retail?.receiptNumber ?? current.cashOperation?.receiptNumber;
      console.warn(`[cash-sync] receipt ${intent.receiptId} was taken in the CRM; recorded as ${moved}`);
      return movedNumbers(intent, current);
    } catch (error) {
      if (!(error instanceof ReceiptConflictError) || round > renumberRounds(intent)) throw error;
      const before = current;
      current = renumberIntent(before, error, round);
      // Never to a number printed here: a payment of this till alike in every field may hold it.
      while (till && (await anyPrintedHere(till, movedNumbers(before, current)))) {
        round += 1;
        if (round > renumberRounds(intent)) throw error;
        current = renumberIntent(before, error, round);
      }
      till?.claim(movedNumbers(intent, current));
    }
  }
}

async function anyPrintedHere(till: TillNumbers, numbers: string[]): Promise<boolean> {
  for (const number of numbers) if (await till.printedHere(number)) return true;
  return false;
}

/** The numbers `current` was recorded under that `intent` did not carry. */
function movedNumbers(intent: CashSyncIntent, current: CashSyncIntent): string[] {
  const numbersOf = (one: CashSyncIntent) => [
    one.retail?.receiptNumber,
    one.student?.receiptNumber,
    ...(one.student?.shareReceiptNumbers ?? []),
    one.cashOperation?.receiptNumber,
  ];
  const own = new Set(numbersOf(intent));
  return [...new Set(numbersOf(current))].filter((number): number is string => Boolean(number) && !own.has(number));
}

/** Asks ahead the shift question that posting this intent starts with, if it starts with one. */
export function lookAheadShiftOf(token: string | undefined, intent: CashSyncIntent): void {
  if (intent.retail && retailSaleTotal(intent.retail.items) > 0) {
    lookAheadActiveCashShift(token, intent.retail.branchId);
  } else if (intent.student) {
    lookAheadActiveCashShift(token, intent.student.branchId);
  }
}

async function postParts(token: string | undefined, intent: CashSyncIntent): Promise<void> {
  if (intent.retail) {
    const retail = intent.retail;
    try {
      await recordRetailSale(token, retail);
    } catch (error) {
      throw receiptConflict(error) ? new ReceiptConflictError("retail", 0, error) : error;
    }
  }
  if (intent.student) await recordStudentPayment(token, intent.student);
  if (intent.cashOperation) {
    const operation = intent.cashOperation;
    try {
      await recordCashierOperation(
        token,
        operation.branchId,
        operation.type,
        operation.amount,
        operation.description,
        operation.cashierName,
        operation.category,
        operation.receiptNumber,
      );
    } catch (error) {
      // Its key is another operation's (another till's, or an edited retry): it moves to a fresh one.
      throw receiptConflict(error) ? new ReceiptConflictError("cash", 0, error) : error;
    }
  }
  if (intent.salary) await recordSalaryPayout(token, intent.salary);
}

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const outbox = createCashSync({
  storage: pageStorage,
  mirror: getOrvik,
  post: processCashSyncPayload,
  now: () => new Date(),
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  emit: (detail) => {
    if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(CASH_SYNC_EVENT, { detail }));
  },
  author: () => signedInAuthor(usePosStore.getState().session),
});

export const {
  enqueueCashSync,
  syncCashIntentNow,
  drainCashSyncQueue,
  pendingCashSync,
  pendingCashSyncCount,
  listCashSync,
} = outbox;
