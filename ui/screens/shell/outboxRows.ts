import { money } from "../../../shared/money";
import type { CashSyncIntent, CashSyncQueueItem } from "../../../shared/types";
import { type HoldReason, holdReason, type OutboxPoster } from "../../crm/outboxOwner";

// What the outbox chip and panel show of each intent waiting for the CRM, and which of them wait
// in vain: a refusal that only the cashier or an administrator can change.

export type OutboxRowState = "pending" | "attention" | "held";

export interface OutboxRow {
  id: string;
  kind: string;
  amount: string;
  receiptNumber: string;
  attempts: number;
  lastError: string;
  nextAttempt: string;
  state: OutboxRowState;
  stateText: string;
  /** What the cashier can do about a refusal; empty for a merely pending intent. */
  hint: string;
  /** Waits for the cashier's confirmation: taken by another person, or for another branch. */
  held?: HoldReason;
}

/** What a held row says: whose money it is and what sending it now would do. */
export function holdHint(reason: HoldReason, branchName: (id: string) => string | undefined): string {
  const parts: string[] = [];
  if (reason.otherAuthor) {
    parts.push(
      `Принято ${reason.author?.name ? `кассиром ${reason.author.name}` : "другим сотрудником"}: отправка запишет операцию в CRM от вашего имени.`,
    );
  }
  if (reason.otherBranchId) {
    const name = branchName(reason.otherBranchId);
    parts.push(
      // A branch the cashier has no access to is not in the till's list: its id says nothing to anyone.
      `Операция ${name ? `филиала «${name}»` : "другого филиала"}, а касса работает в другом: отправка запишет её в смену того филиала и может открыть там смену.`,
    );
  }
  parts.push("В фоне касса её не отправляет; «Отправить сейчас» спросит подтверждение.");
  return parts.join(" ");
}

const NO_VALUE = "—";

function sum(values: number[]): number {
  return values.reduce((total, value) => total + (Number.isFinite(value) ? value : 0), 0);
}

function kindOf(intent: CashSyncIntent): string {
  if (intent.student) {
    const topUp = (intent.student.courseIds ?? []).length === 0;
    const base = topUp ? "Пополнение баланса" : "Оплата обучения";
    return intent.student.goodsItems?.length || intent.retail ? `${base} и товары` : base;
  }
  if (intent.retail) return "Продажа товаров";
  if (intent.cashOperation) {
    const type = intent.cashOperation.type;
    if (type === "DEPOSIT") return "Внесение";
    if (type === "WITHDRAWAL") return "Изъятие";
    return "Расход";
  }
  if (intent.salary) return "Выплата зарплаты";
  return "Движение денег";
}

/** The money the movement carries: tuition with the goods riding along, a sale, an operation, a payout. */
export function intentAmount(intent: CashSyncIntent): number {
  let total = 0;
  if (intent.student) {
    total += intent.student.amount ?? 0;
    total += sum((intent.student.goodsItems ?? []).map((item) => item.price * item.quantity));
  }
  if (intent.retail) total += sum((intent.retail.items ?? []).map((item) => item.total ?? item.price * item.quantity));
  if (intent.cashOperation) total += intent.cashOperation.amount ?? 0;
  if (intent.salary) total += intent.salary.amount ?? 0;
  return total;
}

function receiptNumberOf(intent: CashSyncIntent): string {
  return (
    intent.student?.printedReceiptNumber ||
    intent.student?.receiptNumber ||
    intent.retail?.printedReceiptNumber ||
    intent.retail?.receiptNumber ||
    intent.cashOperation?.receiptNumber ||
    intent.salary?.payoutId ||
    intent.receiptId ||
    intent.id
  );
}

// The host's relay writes a refusal as "CRM HTTP {status}: {detail}"; a direct request without
// the host gives "Mirel CRM HTTP {status}" when the CRM sent no text.
const STATUS_PATTERN = /\bCRM HTTP (\d{3})\b/;
/** Refusals that stay refusals however often the intent is sent again. */
const LASTING_STATUSES = new Set([400, 403, 422]);
// Without the relay only the CRM's own text is kept: its words for a missing branch right.
const NO_ACCESS_PATTERN = /нет доступа к филиалу|нет политики кассира|недостаточно прав|\bforbidden\b/i;

export type Refusal = "access" | "invalid";

/** Why waiting will not help, read from the stored failure text; undefined while it may. */
export function lastingRefusal(lastError: string | undefined): Refusal | undefined {
  if (!lastError) return undefined;
  const status = Number(STATUS_PATTERN.exec(lastError)?.[1]);
  if (LASTING_STATUSES.has(status)) return status === 403 ? "access" : "invalid";
  if (NO_ACCESS_PATTERN.test(lastError)) return "access";
  return undefined;
}

const HINTS: Record<Refusal, string> = {
  access:
    "Mirel CRM не даёт кассиру доступа к филиалу или права на эту операцию. Повторы этого не изменят: обратитесь к администратору CRM.",
  invalid: "Mirel CRM не принимает данные операции. Повторы этого не изменят: обратитесь к администратору CRM.",
};

// Back-offs run from 2 s to about 4 min, so the minute alone would not tell them apart.
const ATTEMPT_TIME = new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit", second: "2-digit" });

function nextAttemptText(item: CashSyncQueueItem, nowIso: string): string {
  if (!item.nextAttemptAt || item.nextAttemptAt <= nowIso) return "При следующей отправке";
  const at = new Date(item.nextAttemptAt);
  return Number.isNaN(at.getTime()) ? NO_VALUE : ATTEMPT_TIME.format(at);
}

export function outboxRow(
  item: CashSyncQueueItem,
  now: Date,
  poster?: OutboxPoster,
  branchName: (id: string) => string | undefined = () => undefined,
): OutboxRow {
  const refusal = lastingRefusal(item.lastError);
  const held = poster ? holdReason(item.payload, poster) : undefined;
  if (held) {
    return {
      id: item.id,
      kind: kindOf(item.payload),
      amount: money(intentAmount(item.payload)),
      receiptNumber: receiptNumberOf(item.payload),
      attempts: item.attempts,
      lastError: item.lastError?.trim() || NO_VALUE,
      nextAttempt: "После подтверждения",
      state: "held",
      stateText: "Ждёт подтверждения",
      hint: holdHint(held, branchName),
      held,
    };
  }
  const state: OutboxRowState = refusal ? "attention" : "pending";
  return {
    id: item.id,
    kind: kindOf(item.payload),
    amount: money(intentAmount(item.payload)),
    receiptNumber: receiptNumberOf(item.payload),
    attempts: item.attempts,
    lastError: item.lastError?.trim() || NO_VALUE,
    nextAttempt: nextAttemptText(item, now.toISOString()),
    state,
    stateText: refusal ? "Требует внимания" : item.attempts > 0 ? "Повтор после ошибки" : "Ожидает отправки",
    hint: refusal ? HINTS[refusal] : "",
  };
}

/** One row per intent id, attention first, then those waiting for confirmation, then oldest first. */
export function outboxRows(
  items: CashSyncQueueItem[],
  now: Date,
  poster?: OutboxPoster,
  branchName?: (id: string) => string | undefined,
): OutboxRow[] {
  const seen = new Set<string>();
  const rows: OutboxRow[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    rows.push(outboxRow(item, now, poster, branchName));
  }
  const order: OutboxRowState[] = ["attention", "held", "pending"];
  return order.flatMap((state) => rows.filter((row) => row.state === state));
}

/** The question before sending intents that are not the signed-in person's own at this branch. */
export function confirmSendText(rows: readonly OutboxRow[]): string | undefined {
  const held = rows.filter((row) => row.held);
  if (held.length === 0) return undefined;
  const others = held.filter((row) => row.held?.otherAuthor);
  const names = [...new Set(others.map((row) => row.held?.author?.name || "другой сотрудник"))];
  const parts: string[] = [];
  if (others.length > 0) {
    parts.push(`${others.length} — приняты не вами (${names.join(", ")}) и будут записаны от вашего имени`);
  }
  const branches = held.filter((row) => row.held?.otherBranchId).length;
  if (branches > 0) parts.push(`${branches} — другого филиала: запишутся в его смену и могут открыть там смену`);
  return `${held.length} ${operationsWord(held.length)} в очереди ждут вашего подтверждения: ${parts.join("; ")}. Отправить их тоже?`;
}

function operationsWord(count: number): string {
  const tens = count % 100;
  const last = count % 10;
  if (tens >= 11 && tens <= 14) return "операций";
  if (last === 1) return "операция";
  if (last >= 2 && last <= 4) return "операции";
  return "операций";
}

export interface OutboxChipView {
  text: string;
  title: string;
  tone: "quiet" | "waiting" | "attention";
}

export function outboxChip(pending: number, attention: number): OutboxChipView {
  if (pending <= 0) return { text: "Очередь пуста", title: "Все операции переданы в CRM", tone: "quiet" };
  const text = `В очереди: ${pending}`;
  if (attention > 0) {
    return { text, title: `Ждут отправки в CRM: ${pending}, требуют внимания: ${attention}`, tone: "attention" };
  }
  return { text, title: `Ждут отправки в CRM: ${pending}`, tone: "waiting" };
}

export function outboxSubtitle(rows: OutboxRow[]): string {
  if (rows.length === 0) return "Все операции переданы в Mirel CRM.";
  const attention = rows.filter((row) => row.state === "attention").length;
  const base = `Ждут отправки в Mirel CRM: ${rows.length}.`;
  return attention > 0 ? `${base} Требуют внимания: ${attention}.` : base;
}

/** Sending is the outbox's own drain; the list never loses an intent from here. */
export function sendNowText(sending: boolean): string {
  return sending ? "Отправка…" : "Отправить сейчас";
}
