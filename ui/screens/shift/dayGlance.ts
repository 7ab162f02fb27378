import { money } from "../../../shared/money";
import { counted, PAYMENTS } from "../../../shared/plural";
import type { DailyReport, ReceiptPaymentMethod } from "../../../shared/types";
import type { PosReceipt, ShiftRecord } from "../../state/types";

// The shift's day at a glance: the takings by method as one bar and the payments per hour, from
// the till's receipts of the shift, beside the CRM's figures of the day. Every figure the bars
// draw is also given as text.

export interface TakingsPart {
  method: ReceiptPaymentMethod;
  label: string;
  amount: number;
  count: number;
  /** Share of the bar, 0–100, rounded to a tenth. */
  share: number;
}

export interface HourBucket {
  /** Local hour, 0–23. */
  hour: number;
  label: string;
  count: number;
  amount: number;
}

export interface CrmDayFigures {
  cash: number;
  nonCash: number;
  balance: number;
  receipts: number;
}

export interface DayGlance {
  parts: TakingsPart[];
  total: number;
  count: number;
  hours: HourBucket[];
  /** The busiest hour's count, the height of the tallest column. */
  peak: number;
  crm?: CrmDayFigures;
}

const METHOD_ORDER: ReadonlyArray<{ method: ReceiptPaymentMethod; label: string }> = [
  { method: "cash", label: "Наличные" },
  { method: "card", label: "Карта" },
  { method: "kaspi", label: "Kaspi" },
  { method: "balance", label: "С баланса" },
  { method: "split", label: "Смешанная" },
];

/** The hours drawn at most: a day shift and a bit. */
export const MAX_HOURS = 16;
const HOUR_MS = 3_600_000;

/** The start of the local hour of a moment. */
function floorHour(at: number): number {
  const date = new Date(at);
  date.setMinutes(0, 0, 0);
  return date.getTime();
}

function moment(text: string): number {
  const at = Date.parse(text);
  return Number.isNaN(at) ? Number.NaN : at;
}

/** The shift's own paid receipts: taken since it opened, not deleted. */
export function shiftReceipts(receipts: readonly PosReceipt[], shift: Pick<ShiftRecord, "openedAt">): PosReceipt[] {
  const opened = moment(shift.openedAt ?? "");
  return receipts.filter((entry) => {
    if (entry.deleted) return false;
    const at = moment(entry.createdAt);
    return Number.isFinite(at) && (!Number.isFinite(opened) || at >= opened);
  });
}

function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

export function dayGlance(
  receipts: readonly PosReceipt[],
  shift: Pick<ShiftRecord, "openedAt">,
  now: number,
  report?: DailyReport,
): DayGlance {
  const own = shiftReceipts(receipts, shift);
  const total = own.reduce((sum, entry) => sum + entry.total, 0);
  const parts = METHOD_ORDER.flatMap(({ method, label }) => {
    const mine = own.filter((entry) => entry.paymentMethod === method);
    const amount = mine.reduce((sum, entry) => sum + entry.total, 0);
    if (mine.length === 0) return [];
    return [
      { method, label, amount, count: mine.length, share: total > 0 ? Math.round((amount / total) * 1000) / 10 : 0 },
    ];
  });

  const opened = moment(shift.openedAt ?? "");
  const first = Number.isFinite(opened) ? opened : Math.min(now, ...own.map((entry) => moment(entry.createdAt)));
  const endHour = floorHour(now);
  // A long shift shows its latest hours.
  const startHour = Math.max(floorHour(Math.min(first, now)), endHour - (MAX_HOURS - 1) * HOUR_MS);
  const hours: HourBucket[] = [];
  for (let at = startHour; at <= endHour; at += HOUR_MS) {
    const hour = new Date(at).getHours();
    hours.push({ hour, label: hourLabel(hour), count: 0, amount: 0 });
  }
  for (const entry of own) {
    const bucket = hours[Math.floor((moment(entry.createdAt) - startHour) / HOUR_MS)];
    if (!bucket) continue;
    bucket.count += 1;
    bucket.amount += entry.total;
  }
  const glance: DayGlance = {
    parts,
    total,
    count: own.length,
    hours,
    peak: hours.reduce((max, bucket) => Math.max(max, bucket.count), 0),
  };
  if (report) {
    glance.crm = {
      cash: report.cashIncome,
      nonCash: report.nonCashIncome,
      balance: report.balancePayments ?? 0,
      receipts: report.receiptsCount,
    };
  }
  return glance;
}

/** "Наличные: 45 000 ₸ · 3 оплаты · 60%". */
export function partText(part: TakingsPart): string {
  return `${part.label}: ${money(part.amount)} · ${counted(part.count, PAYMENTS)} · ${String(part.share).replace(".", ",")}%`;
}

/** What the bar says to a screen reader, all of it. */
export function takingsSummary(glance: Pick<DayGlance, "parts" | "total" | "count">): string {
  if (glance.count === 0) return "Оплат в этой смене пока нет";
  return `Принято ${money(glance.total)}, ${counted(glance.count, PAYMENTS)}: ${glance.parts.map(partText).join("; ")}`;
}

/** "10:00 — 3 оплаты, 45 000 ₸". */
export function hourText(bucket: HourBucket): string {
  return `${bucket.label} — ${counted(bucket.count, PAYMENTS)}, ${money(bucket.amount)}`;
}

/** What the hourly chart says to a screen reader: the hours with payments. */
export function hoursSummary(glance: Pick<DayGlance, "hours">): string {
  const busy = glance.hours.filter((bucket) => bucket.count > 0);
  return busy.length === 0 ? "По часам: оплат пока нет" : `По часам: ${busy.map(hourText).join("; ")}`;
}

/** The CRM's figures of the day as one line. */
export function crmLine(crm: CrmDayFigures): string {
  return `По данным CRM: наличные ${money(crm.cash)}, безналичные ${money(crm.nonCash)}, с баланса ${money(crm.balance)}, чеков ${crm.receipts}`;
}
