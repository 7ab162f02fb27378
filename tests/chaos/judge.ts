// The chaos run's judge: every record the sandbox CRM holds is reconciled with the movements the
// run intended. Each record belongs to exactly one movement; each movement has exactly its expected
// records, with the amounts, months, subscriptions and methods of the run's own model of the order.
// Pure: it reads a dump of the records and the run's list of movements, and nothing else.

export interface ShareRecord {
  id: string;
  studentId: string;
  subscriptionId?: string;
  amount: number;
  paymentMonth?: string;
  method: string;
  notes?: string;
  clientReference?: string;
  deleted?: boolean;
}

export interface OperationRecord {
  id: string;
  shiftId?: string;
  branchId?: string;
  type: string;
  amount: number;
  receiptNumber?: string;
  paymentMethod?: string;
  paymentMonth?: string;
  studentId?: string;
  courseNames?: string;
  deleted?: boolean;
}

export interface SalaryRecord {
  id?: string;
  idempotencyKey?: string;
  payoutId?: string;
  staffId?: string;
  salaryMonth?: string;
  amount: number;
}

export interface LedgerRecord {
  id?: string;
  number: string;
  amount: string | number;
  category?: string;
}

export interface ShiftRecord {
  id: string;
  branchId: string;
  status: string;
  openingFloat?: number;
  openedAt: string;
  closedAt?: string;
  recipientName?: string;
}

export interface CrmRecordsDump {
  studentPayments: ShareRecord[];
  cashierOperations: OperationRecord[];
  salaryPayments: SalaryRecord[];
  ledgerTransactions: LedgerRecord[];
  shifts: ShiftRecord[];
}

export interface ExpectedShare {
  subscriptionId?: string;
  month: string;
  amount: number;
  method: string;
}

/** One movement as the run meant it, with what the CRM must hold for it. */
export interface Movement {
  index: number;
  kind: string;
  /** Receipt number, operation key or payout id; absent when the movement died before it drew one. */
  key?: string;
  /**
   * The till kept it (it answered the cashier, or its intent is in the page list or the core): it
   * must be in the CRM whole. Otherwise a kill cut it short and it may be absent, or present in part.
   */
  kept: boolean;
  /** The till refused a movement the run expected it to take: the refusal's text. */
  refused?: string;
  /** A movement the till must refuse (a declined card): nothing may be recorded for it. */
  declined?: boolean;
  branchId?: string;
  studentId?: string;
  /** `deleted` undefined: not known (a deletion whose answer was lost); else the state it must have. */
  journal?: { type: string; amount: number; method?: string; month?: string; deleted?: boolean };
  shares?: ExpectedShare[];
  salary?: { staffId: string; month: string; amount: number };
  ledger?: { amount: number };
  /** What the run saw of it (its till, whether it was posted or killed), for the failure message. */
  note?: string;
  /** A shift the movement opened: its branch and float. */
  shiftOpened?: { branchId: string; openingFloat: number };
  /** A shift the movement closed: its branch, and the recipient of a hand-over. */
  shiftClosed?: { branchId: string; recipientName?: string };
}

export interface Verdict {
  lost: number;
  duplicated: number;
  mismatched: number;
  extra: number;
  refused: number;
  /** One line per finding, for the failure message. */
  problems: string[];
}

const WALK_IN = "walkin";
const NUMBER = /^(.*?):/;

function printedNote(key: string): string {
  return `Печатный чек ${key}`;
}

function shareNumber(share: ShareRecord): string | undefined {
  return NUMBER.exec(share.clientReference ?? "")?.[1];
}

function isPayment(movement: Movement): boolean {
  return movement.journal?.type === "PAYMENT";
}

/** Whether the movement claims the journal entry, cash operation or salary's cash operation. */
function claimsOperation(movement: Movement, operation: OperationRecord): boolean {
  const key = movement.key;
  if (!key || !movement.journal) return false;
  if (isPayment(movement)) {
    if (operation.type !== "PAYMENT") return false;
    if ((operation.studentId ?? WALK_IN) !== (movement.studentId ?? WALK_IN)) return false;
    return operation.receiptNumber === key || (operation.courseNames ?? "").includes(printedNote(key));
  }
  if (operation.type !== movement.journal.type) return false;
  // A cash operation whose key another operation held moves to "{key}-R…".
  return operation.receiptNumber === key || (operation.receiptNumber ?? "").startsWith(`${key}-R`);
}

function claimsShare(movement: Movement, share: ShareRecord): boolean {
  const key = movement.key;
  if (!key || !movement.shares || share.studentId !== movement.studentId) return false;
  return shareNumber(share) === key || (share.notes ?? "").includes(printedNote(key));
}

function sameOperation(movement: Movement, operation: OperationRecord): boolean {
  const journal = movement.journal;
  if (!journal || operation.amount !== journal.amount) return false;
  return journal.method === undefined || operation.paymentMethod === journal.method;
}

function shareText(share: { subscriptionId?: string; month?: string; amount: number; method?: string }): string {
  return `${share.subscriptionId ?? "-"}/${share.month ?? "-"}/${share.amount}/${share.method ?? "-"}`;
}

/**
 * Hands each record to the one movement that claims it. A record several movements could claim
 * (a receipt number drawn twice for one student) goes to the one its content matches; a record
 * that still has several claimants, or none, is reported.
 */
function assign<R>(
  records: R[],
  movements: Movement[],
  claims: (movement: Movement, record: R) => boolean,
  matches: (movement: Movement, record: R) => boolean,
  describe: (record: R) => string,
  verdict: Verdict,
): Map<Movement, R[]> {
  const owned = new Map<Movement, R[]>();
  const byKey = new Map<string, Movement[]>();
  for (const movement of movements) {
    if (!movement.key) continue;
    byKey.set(movement.key, [...(byKey.get(movement.key) ?? []), movement]);
  }
  for (const record of records) {
    const text = describe(record);
    // Candidates: movements named by any key-like word of the record, then the full test.
    const named = new Set<Movement>();
    for (const word of text.split(/[\s;,·()]+/)) {
      for (const candidate of byKey.get(word) ?? []) named.add(candidate);
      const base = word.includes(":") ? word.slice(0, word.indexOf(":")) : word.replace(/-R\w+$/, "");
      for (const candidate of byKey.get(base) ?? []) named.add(candidate);
    }
    let claimants = [...named].filter((movement) => claims(movement, record));
    if (claimants.length > 1) {
      const exact = claimants.filter((movement) => matches(movement, record));
      if (exact.length > 0) claimants = exact;
    }
    if (claimants.length === 0) {
      verdict.extra += 1;
      verdict.problems.push(`extra record: ${text}`);
      continue;
    }
    if (claimants.length > 1) {
      verdict.duplicated += 1;
      verdict.problems.push(`record claimed by movements ${claimants.map((m) => m.index).join(", ")}: ${text}`);
    }
    const owner = claimants[0];
    owned.set(owner, [...(owned.get(owner) ?? []), record]);
  }
  return owned;
}

type BalanceShare = {
  subscriptionId?: string | null;
  month?: string;
  paymentMonth?: string;
  amount: number;
  method: string;
  deleted?: boolean;
};

/** What a share does to the student's balance: a top-up adds, a share paid from the balance takes. */
function balanceEffect(share: BalanceShare) {
  if (share.deleted) return 0;
  if (!share.subscriptionId) return share.amount;
  return share.method === "BALANCE" ? -share.amount : 0;
}

function balanceShareText(share: BalanceShare): string {
  const month = share.month ?? share.paymentMonth;
  const text = shareText({ ...share, subscriptionId: share.subscriptionId ?? undefined, month });
  return share.deleted ? `${text}/deleted` : text;
}

/**
 * Judges the records against the movements. With `billing` (each student's billing as the CRM
 * answers it), every share's marker must show there once and the student's balance must be the
 * opening one (`openingBalances`, else 0) moved by the run's own model of each payment. With
 * `monthlyPrices` (each subscription's price, as the run set them up), money brought into a month
 * above its price counts towards the balance too: an even split over lines that owe different
 * amounts overpays some of them, and the CRM keeps the rest for the student.
 */
export function judgeRecords(
  records: CrmRecordsDump,
  movements: Movement[],
  billing?: Map<string, string>,
  openingBalances?: Map<string, number>,
  monthlyPrices?: Map<string, number>,
): Verdict {
  const verdict: Verdict = { lost: 0, duplicated: 0, mismatched: 0, extra: 0, refused: 0, problems: [] };
  // The balance each student must end with: the model's shares for a movement recorded whole, the
  // records themselves for one a kill cut short (present in part, or not at all).
  const balances = new Map<string, number>();
  // What moved each student's balance, to tell in a mismatch which movement it was.
  const balanceSteps = new Map<string, string[]>();
  // Per student, subscription and month: what was paid into it, and what of that was brought in.
  const months = new Map<string, { studentId: string; subscriptionId: string; paid: number; broughtIn: number }>();
  const moveBalance = (movement: Movement, shares: BalanceShare[], fromRecords: boolean) => {
    const studentId = movement.studentId;
    if (!studentId || studentId === WALK_IN) return;
    const effect = shares.reduce((sum, share) => sum + balanceEffect(share), 0);
    balances.set(studentId, (balances.get(studentId) ?? 0) + effect);
    for (const share of shares) {
      const month = share.month ?? share.paymentMonth;
      if (!share.subscriptionId || !month || share.deleted) continue;
      const key = `${studentId}|${share.subscriptionId}|${month}`;
      const sum = months.get(key) ?? { studentId, subscriptionId: share.subscriptionId, paid: 0, broughtIn: 0 };
      sum.paid += share.amount;
      if (share.method !== "BALANCE") sum.broughtIn += share.amount;
      months.set(key, sum);
    }
    const step = `movement ${movement.index} (${movement.kind} ${movement.key ?? "без номера"}${
      movement.note ? `; ${movement.note}` : ""
    }): ${effect} ₸ from ${fromRecords ? "its records" : "the model"}, ${shares.map(balanceShareText).join(", ") || "no shares"}`;
    balanceSteps.set(studentId, [...(balanceSteps.get(studentId) ?? []), step]);
  };
  const operationText = (operation: OperationRecord) =>
    `operation ${operation.type} ${operation.receiptNumber ?? "-"} ${operation.amount} ₸ ${operation.courseNames ?? ""}`;
  const shareTextOf = (share: ShareRecord) =>
    `share ${share.clientReference ?? "-"} ${share.amount} ₸ ${share.notes ?? ""}`;
  const operations = assign(
    records.cashierOperations,
    movements,
    claimsOperation,
    sameOperation,
    operationText,
    verdict,
  );
  const shares = assign(
    records.studentPayments,
    movements,
    claimsShare,
    (movement, share) =>
      (movement.shares ?? []).some(
        (expected) => shareText(expected) === shareText({ ...share, month: share.paymentMonth }),
      ),
    shareTextOf,
    verdict,
  );
  const salaries = assign(
    records.salaryPayments,
    movements,
    (movement, payout) => movement.salary !== undefined && (payout.idempotencyKey ?? payout.payoutId) === movement.key,
    () => true,
    (payout) => `salary ${payout.idempotencyKey ?? payout.payoutId ?? "-"} ${payout.amount} ₸`,
    verdict,
  );
  const ledger = assign(
    records.ledgerTransactions,
    movements,
    (movement, entry) => movement.ledger !== undefined && entry.number === movement.key,
    () => true,
    (entry) => `ledger ${entry.number} ${entry.amount} ₸`,
    verdict,
  );

  for (const movement of movements) {
    const say = (what: string) =>
      verdict.problems.push(
        `movement ${movement.index} (${movement.kind} ${movement.key ?? "без номера"}${movement.note ? `; ${movement.note}` : ""}): ${what}`,
      );
    if (movement.refused !== undefined && !movement.declined) {
      verdict.refused += 1;
      say(`refused: ${movement.refused}`);
    }
    const journal = operations.get(movement) ?? [];
    const theShares = shares.get(movement) ?? [];
    const payouts = salaries.get(movement) ?? [];
    const entries = ledger.get(movement) ?? [];
    const found = journal.length + theShares.length + payouts.length + entries.length;
    const wholeShares = theShares.length === (movement.shares?.length ?? 0);
    moveBalance(movement, wholeShares ? (movement.shares ?? []) : theShares, !wholeShares);
    if (movement.declined || movement.refused !== undefined) {
      if (found > 0) {
        verdict.extra += 1;
        say(`refused at the till, yet ${found} records in the CRM`);
      }
      continue;
    }
    const wanted = {
      journal: movement.journal ? 1 : 0,
      shares: movement.shares?.length ?? 0,
      salary: movement.salary ? 1 : 0,
      ledger: movement.ledger ? 1 : 0,
    };
    const got = { journal: journal.length, shares: theShares.length, salary: payouts.length, ledger: entries.length };
    const parts = Object.keys(wanted) as Array<keyof typeof wanted>;
    const over = parts.filter((part) => got[part] > wanted[part]);
    if (over.length > 0) {
      verdict.duplicated += 1;
      say(`recorded twice: ${over.map((part) => `${got[part]} ${part} for ${wanted[part]}`).join(", ")}`);
      continue;
    }
    const missing = parts.filter((part) => got[part] < wanted[part]);
    if (missing.length > 0) {
      // A movement cut short before the till kept it may be absent, or present in part.
      if (movement.kept) {
        verdict.lost += 1;
        say(found === 0 ? "not in the CRM" : `missing: ${missing.join(", ")}`);
      }
      if (found === 0 || !movement.kept) continue;
    }
    const wrong: string[] = [];
    const entry = journal[0];
    if (movement.journal && entry) {
      const expected = movement.journal;
      if (entry.amount !== expected.amount) wrong.push(`journal ${entry.amount}/${expected.amount}`);
      if (expected.method !== undefined && entry.paymentMethod !== expected.method) {
        wrong.push(`journal method ${entry.paymentMethod}/${expected.method}`);
      }
      if (expected.month !== undefined && entry.paymentMonth !== expected.month) {
        wrong.push(`journal month ${entry.paymentMonth}/${expected.month}`);
      }
      // Undefined: a deletion was asked and its answer lost, so either state is right.
      if (expected.deleted !== undefined && (entry.deleted ?? false) !== expected.deleted) {
        wrong.push(`journal ${entry.deleted ? "deleted" : "not deleted"}`);
      }
    }
    if (movement.shares && theShares.length === movement.shares.length) {
      const want = movement.shares.map(shareText).sort();
      const have = theShares.map((share) => shareText({ ...share, month: share.paymentMonth })).sort();
      if (want.join("|") !== have.join("|")) wrong.push(`shares ${have.join(", ")} for ${want.join(", ")}`);
      const numbers = new Set(theShares.map(shareNumber));
      if (numbers.size > 1) wrong.push(`shares under ${numbers.size} numbers`);
    }
    if (movement.salary && payouts[0]) {
      const payout = payouts[0];
      if (payout.amount !== movement.salary.amount) wrong.push(`salary ${payout.amount}/${movement.salary.amount}`);
      if (payout.salaryMonth !== undefined && payout.salaryMonth !== movement.salary.month) {
        wrong.push(`salary month ${payout.salaryMonth}/${movement.salary.month}`);
      }
      if (payout.staffId !== undefined && payout.staffId !== movement.salary.staffId) wrong.push("salary staff");
    }
    if (movement.ledger && entries[0] && Number(entries[0].amount) !== movement.ledger.amount) {
      wrong.push(`ledger ${entries[0].amount}/${movement.ledger.amount}`);
    }
    if (billing && movement.studentId) {
      const text = billing.get(movement.studentId);
      for (const share of theShares) {
        const marker = `[NV-ID:${share.clientReference}]`;
        const count = text === undefined ? 0 : text.split(marker).length - 1;
        if (count !== 1) wrong.push(`billing shows ${marker} ${count} times`);
      }
    }
    if (wrong.length > 0) {
      verdict.mismatched += 1;
      say(wrong.join("; "));
    }
  }

  if (monthlyPrices) {
    for (const [key, month] of months) {
      const price = monthlyPrices.get(month.subscriptionId);
      if (price === undefined) continue;
      // Balance spent above the price stays spent; money brought in above it is the student's.
      const surplus = Math.min(Math.max(0, month.paid - price), month.broughtIn);
      if (surplus === 0) continue;
      balances.set(month.studentId, (balances.get(month.studentId) ?? 0) + surplus);
      const steps = balanceSteps.get(month.studentId) ?? [];
      steps.push(
        `${key.split("|").slice(1).join("/")} paid ${month.paid} ₸ for ${price} ₸: ${surplus} ₸ to the balance`,
      );
      balanceSteps.set(month.studentId, steps);
    }
  }

  if (billing) {
    for (const [studentId, text] of billing) {
      let shown: unknown;
      try {
        shown = (JSON.parse(text) as { studentBalance?: unknown }).studentBalance;
      } catch {
        shown = undefined;
      }
      const expected = (openingBalances?.get(studentId) ?? 0) + (balances.get(studentId) ?? 0);
      if (shown !== expected) {
        verdict.mismatched += 1;
        verdict.problems.push(
          `student ${studentId}: balance ${String(shown)} ₸ in the CRM, ${expected} ₸ by the run`,
          ...(balanceSteps.get(studentId) ?? []).map((step) => `  ${step}`),
        );
      }
    }
  }

  judgeShifts(records.shifts, movements, verdict);
  return verdict;
}

/**
 * Shifts: a branch never has two open at once; every shift a kept movement opened or closed is
 * there with its float or its hand-over. Shifts opened by a posting (float 0) belong to no movement.
 */
function judgeShifts(shifts: ShiftRecord[], movements: Movement[], verdict: Verdict): void {
  const byBranch = new Map<string, ShiftRecord[]>();
  for (const shift of shifts) byBranch.set(shift.branchId, [...(byBranch.get(shift.branchId) ?? []), shift]);
  for (const [branchId, list] of byBranch) {
    const sorted = [...list].sort((a, b) => a.openedAt.localeCompare(b.openedAt));
    for (let index = 1; index < sorted.length; index += 1) {
      const before = sorted[index - 1];
      if (!before.closedAt || before.closedAt > sorted[index].openedAt) {
        verdict.duplicated += 1;
        verdict.problems.push(`branch ${branchId}: shifts ${before.id} and ${sorted[index].id} open at once`);
      }
    }
    if (sorted.filter((shift) => shift.status === "OPEN").length > 1) {
      verdict.duplicated += 1;
      verdict.problems.push(`branch ${branchId}: more than one open shift`);
    }
  }
  const opened = new Map<string, number>();
  for (const shift of shifts) {
    const key = `${shift.branchId}|${shift.openingFloat ?? 0}`;
    opened.set(key, (opened.get(key) ?? 0) + 1);
  }
  const wantedOpen = new Map<string, Movement[]>();
  for (const movement of movements) {
    if (!movement.shiftOpened || !movement.kept || movement.refused !== undefined) continue;
    const key = `${movement.shiftOpened.branchId}|${movement.shiftOpened.openingFloat}`;
    wantedOpen.set(key, [...(wantedOpen.get(key) ?? []), movement]);
  }
  for (const [key, list] of wantedOpen) {
    const have = opened.get(key) ?? 0;
    if (have < list.length) {
      verdict.lost += list.length - have;
      verdict.problems.push(`shift opened with ${key}: ${have} in the CRM for ${list.length} openings`);
    }
  }
  const handedOver = new Map<string, number>();
  for (const shift of shifts) {
    if (!shift.recipientName) continue;
    const key = `${shift.branchId}|${shift.recipientName}`;
    handedOver.set(key, (handedOver.get(key) ?? 0) + 1);
  }
  const wantedHandOver = new Map<string, number>();
  for (const movement of movements) {
    const closed = movement.shiftClosed;
    if (!closed?.recipientName || !movement.kept || movement.refused !== undefined) continue;
    const key = `${closed.branchId}|${closed.recipientName}`;
    wantedHandOver.set(key, (wantedHandOver.get(key) ?? 0) + 1);
  }
  for (const [key, count] of wantedHandOver) {
    const have = handedOver.get(key) ?? 0;
    if (have < count) {
      verdict.lost += count - have;
      verdict.problems.push(`hand-over ${key}: ${have} in the CRM for ${count}`);
    }
  }
}

/** The run's one line. */
export function chaosLine(
  counts: { seed: number; movements: number; faults: number; kills: number; stuck: number },
  verdict: Verdict,
): string {
  return (
    `chaos: seed ${counts.seed}, movements ${counts.movements}, faults ${counts.faults}, kills ${counts.kills}, ` +
    `lost ${verdict.lost}, duplicated ${verdict.duplicated}, amount mismatches ${verdict.mismatched}, ` +
    `stuck ${counts.stuck}, extra ${verdict.extra}, refused ${verdict.refused}`
  );
}
