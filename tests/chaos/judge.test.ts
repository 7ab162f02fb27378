/*
 * Runs judgeRecords on one hand-built day and checks the counts or the problem list it returns.
 * Every test calls day() for its own fixture, changes the records, the movements or both in place,
 * and passes both lists to the judge. The first group leaves out billing, so it covers how records
 * are claimed by movements, how their parts and contents are compared, and shifts. The second
 * group adds a top-up, each student's billing text, opening balances and prices, which turns on
 * the balance arithmetic.
 */
import { describe, expect, it } from "vitest";
import { type CrmRecordsDump, judgeRecords, type Movement } from "./judge";

// A small day: a tuition payment over two lines, a walk-in sale, a deposit and a salary, and the
// records a correct till leaves for them. Each case spoils the records or the movements one way.

const A = "NV-261221-1001";
const B = "NV-261221-1002";
const DEPOSIT = "CASH-DEPOSIT-MJF3K2-1ABCD";
const PAYOUT = "SAL-5a1e0c3d-2026-11-MJF3K3";

/**
 * Returns new objects on every call, because the cases mutate what they receive; a shared constant
 * would carry one case's damage into the next. The tuition journal's 38500 must stay the sum of
 * its two 19250 shares. The journal month (2026-12) and the months the shares pay for (2026-05)
 * differ on purpose of the data: the judge compares each with its own record.
 */
function day(): { records: CrmRecordsDump; movements: Movement[] } {
  const movements: Movement[] = [
    {
      index: 0,
      kind: "tuition-lines",
      key: A,
      kept: true,
      studentId: "s-1",
      journal: { type: "PAYMENT", amount: 38500, method: "CASH", month: "2026-12" },
      shares: [
        { subscriptionId: "sub-m", month: "2026-05", amount: 19250, method: "CASH" },
        { subscriptionId: "sub-e", month: "2026-05", amount: 19250, method: "CASH" },
      ],
    },
    { index: 1, kind: "walk-in", key: B, kept: true, journal: { type: "PAYMENT", amount: 3500, method: "CARD" } },
    { index: 2, kind: "deposit", key: DEPOSIT, kept: true, journal: { type: "DEPOSIT", amount: 5000 } },
    {
      index: 3,
      kind: "salary",
      key: PAYOUT,
      kept: true,
      journal: { type: "SALARY", amount: 90000 },
      salary: { staffId: "st-1", month: "2026-11", amount: 90000 },
      ledger: { amount: 90000 },
    },
  ];
  // Claims rest on the keys here. A share's receipt number is the part of clientReference before
  // the first colon, so "NV-261221-1001:cash:0" belongs to A. The salary movement needs three
  // records under PAYOUT: an operation, a salary payment and a ledger entry. The ledger amount is
  // text and is converted to a number before it is compared.
  const records: CrmRecordsDump = {
    studentPayments: [
      {
        id: "p-1",
        studentId: "s-1",
        subscriptionId: "sub-m",
        amount: 19250,
        paymentMonth: "2026-05",
        method: "CASH",
        clientReference: `${A}:cash:0`,
        notes: `Кассир: Ж [NV-ID:${A}:cash:0]`,
      },
      {
        id: "p-2",
        studentId: "s-1",
        subscriptionId: "sub-e",
        amount: 19250,
        paymentMonth: "2026-05",
        method: "CASH",
        clientReference: `${A}:cash:1`,
        notes: `Кассир: Ж [NV-ID:${A}:cash:1]`,
      },
    ],
    cashierOperations: [
      {
        id: "o-1",
        type: "PAYMENT",
        amount: 38500,
        receiptNumber: A,
        paymentMethod: "CASH",
        paymentMonth: "2026-12",
        studentId: "s-1",
        courseNames: "Математика, Английский язык",
      },
      {
        id: "o-2",
        type: "PAYMENT",
        amount: 3500,
        receiptNumber: B,
        paymentMethod: "CARD",
        studentId: "walkin",
        courseNames: "Продажа товаров",
      },
      { id: "o-3", type: "DEPOSIT", amount: 5000, receiptNumber: DEPOSIT },
      { id: "o-4", type: "SALARY", amount: 90000, receiptNumber: PAYOUT },
    ],
    salaryPayments: [{ idempotencyKey: PAYOUT, staffId: "st-1", salaryMonth: "2026-11", amount: 90000 }],
    ledgerTransactions: [{ number: PAYOUT, amount: "90000", category: "SALARY" }],
    shifts: [{ id: "sh-1", branchId: "b-1", status: "OPEN", openingFloat: 0, openedAt: "2026-12-21T06:00:00Z" }],
  };
  return { records, movements };
}

type Spoil = (day: { records: CrmRecordsDump; movements: Movement[] }) => void;

/**
 * Each row holds the test label, the in-place change and only the counts that become non-zero.
 * Counts left out are still asserted to be zero.
 */
const CASES: Array<
  [string, Spoil, Partial<Record<"lost" | "duplicated" | "mismatched" | "extra" | "refused", number>>]
> = [
  [
    "a payment doubled under a fresh number",
    ({ records }) => {
      const fresh = "NV-261221-1777";
      // The receipt number is new, so only the printed note naming A ties this copy to the tuition
      // movement. That movement then holds two journals for one and four shares for two, yet all
      // its surplus parts make a single duplicated finding.
      records.cashierOperations.push({
        ...records.cashierOperations[0],
        id: "o-9",
        receiptNumber: fresh,
        courseNames: `Математика, Английский язык; Печатный чек ${A}`,
      });
      records.studentPayments.push(
        ...records.studentPayments.map((share, index) => ({
          ...share,
          id: `p-9${index}`,
          clientReference: share.clientReference?.replace(A, fresh),
          notes: `${share.notes} · Печатный чек ${A}`,
        })),
      );
    },
    { duplicated: 1 },
  ],
  [
    "a record claimed by two movements",
    ({ movements }) => {
      // The same number drawn twice for one student, the same amount: the CRM kept one payment.
      movements.push({ ...movements[1], index: 4 });
    },
    { duplicated: 1, lost: 1 },
  ],
  [
    "an extra record",
    ({ records }) => {
      // No movement has this key, so the record finds no claimant and counts as extra.
      records.cashierOperations.push({ id: "o-x", type: "EXPENSE", amount: 700, receiptNumber: "CASH-WITHDRAWAL-X" });
    },
    { extra: 1 },
  ],
  [
    "a missing ledger entry",
    ({ records }) => {
      // The operation and the salary payment are still found, so this is a movement with a missing
      // part: one lost, and the parts that remain are still compared.
      records.ledgerTransactions = [];
    },
    { lost: 1 },
  ],
  [
    "a wrong month",
    ({ records }) => {
      // Claims ignore the month, so the share stays with its movement and differs in content only.
      // Were the month part of the claim, this would show as lost and extra instead.
      records.studentPayments[1].paymentMonth = "2026-06";
    },
    { mismatched: 1 },
  ],
  [
    "a refused movement",
    ({ movements }) => {
      // Having no key, this movement can claim no record, and a refused movement skips the check
      // for missing parts, so lost stays at zero.
      movements.push({
        index: 4,
        kind: "walk-in",
        kept: false,
        refused: "На сегодня закончились свободные номера чеков.",
        journal: { type: "PAYMENT", amount: 900 },
      });
    },
    { refused: 1 },
  ],
  [
    "a payment the terminal declined that left a record",
    ({ movements }) => {
      // Declined marks the refusal as expected, so the refused count does not rise; the walk-in's
      // record left in the journal gives the one extra.
      movements[1].declined = true;
      movements[1].refused = "Оплата отклонена банком";
    },
    { extra: 1 },
  ],
  [
    "a wrong amount on the journal",
    ({ records }) => {
      records.cashierOperations[2].amount = 7000;
    },
    { mismatched: 1 },
  ],
  [
    "a payment's shares under one number and its journal under another",
    ({ records }) => {
      const fresh = "NV-261221-1888";
      records.cashierOperations[0] = {
        ...records.cashierOperations[0],
        receiptNumber: fresh,
        courseNames: `Математика; Печатный чек ${A}`,
      };
      // The first share stays under A while this one moves to 1999, both claimed by the same
      // movement. Amounts, months and methods still agree, so the mismatch comes from finding two
      // numbers among its shares.
      records.studentPayments[1] = {
        ...records.studentPayments[1],
        clientReference: `NV-261221-1999:cash:1`,
        notes: `Кассир · Печатный чек ${A}`,
      };
    },
    { mismatched: 1 },
  ],
  [
    "a lost payment the till kept",
    ({ records }) => {
      records.cashierOperations.splice(1, 1);
    },
    { lost: 1 },
  ],
  [
    "two shifts of one branch open at once",
    ({ records }) => {
      // Two findings from one change: sh-1 has no closing time when sh-2 opens, and the branch has
      // more than one shift with status OPEN.
      records.shifts.push({ id: "sh-2", branchId: "b-1", status: "OPEN", openedAt: "2026-12-21T07:00:00Z" });
    },
    { duplicated: 2 },
  ],
];

describe("the chaos run's judge", () => {
  it("passes the day a correct till leaves, and a payment recorded under a fresh number once", () => {
    const clean = day();
    expect(judgeRecords(clean.records, clean.movements)).toMatchObject({
      lost: 0,
      duplicated: 0,
      mismatched: 0,
      extra: 0,
      refused: 0,
    });
    const moved = day();
    const fresh = "NV-261221-1555";
    moved.records.cashierOperations[1] = {
      ...moved.records.cashierOperations[1],
      receiptNumber: fresh,
      courseNames: `Продажа товаров; Печатный чек ${B}`,
    };
    // An empty problem list is stricter than a single count, since every finding adds a line to
    // it.
    expect(judgeRecords(moved.records, moved.movements).problems).toEqual([]);
  });

  it.each(CASES)("fails on %s", (_label, spoil, counts) => {
    const spoiled = day();
    spoil(spoiled);
    const verdict = judgeRecords(spoiled.records, spoiled.movements);
    // The row's counts are spread last so that they override the zeros. The joined problems become
    // the failure message.
    expect(verdict, verdict.problems.join("\n")).toMatchObject({
      lost: 0,
      duplicated: 0,
      mismatched: 0,
      extra: 0,
      refused: 0,
      ...counts,
    });
  });

  it("lets a movement cut short before the till kept it be absent or in part, never twice", () => {
    const cut = day();
    cut.movements[0].kept = false;
    cut.records.cashierOperations.splice(0, 1);
    expect(judgeRecords(cut.records, cut.movements).problems).toEqual([]);
    // The copy keeps its clientReference, so the movement now owns three shares for two. Surplus
    // parts are checked before missing ones, so the absent journal does not hide the duplicate.
    cut.records.studentPayments.push({ ...cut.records.studentPayments[0], id: "p-again" });
    expect(judgeRecords(cut.records, cut.movements).duplicated).toBe(1);
  });
});

describe("the judge's balances", () => {
  // The billing as the CRM answers it: the shares' markers and the balance it derives.
  const billingOf = (records: CrmRecordsDump, studentBalance: number) =>
    new Map([
      [
        "s-1",
        JSON.stringify({
          studentBalance,
          notes: records.studentPayments.map((share) => `[NV-ID:${share.clientReference}]`),
        }),
      ],
    ]);

  // The added share has no subscriptionId, which is what makes the judge count it as a top-up and
  // add its 5000 to the balance.
  function withTopUp() {
    const topped = day();
    const key = "NV-261221-1003";
    topped.movements.push({
      index: 4,
      kind: "top-up",
      key,
      kept: true,
      studentId: "s-1",
      journal: { type: "PAYMENT", amount: 5000, method: "CASH", month: "2026-12" },
      shares: [{ month: "2026-12", amount: 5000, method: "CASH" }],
    });
    topped.records.studentPayments.push({
      id: "p-3",
      studentId: "s-1",
      amount: 5000,
      paymentMonth: "2026-12",
      method: "CASH",
      clientReference: `${key}:cash:0`,
      notes: `Кассир: Ж [NV-ID:${key}:cash:0]`,
    });
    topped.records.cashierOperations.push({
      id: "o-5",
      type: "PAYMENT",
      amount: 5000,
      receiptNumber: key,
      paymentMethod: "CASH",
      paymentMonth: "2026-12",
      studentId: "s-1",
      courseNames: "Пополнение баланса",
    });
    return topped;
  }

  // The day's two lines owe 20 000 and 18 500; the even split pays 19 250 into each, so the
  // second month is overpaid by 750, which the CRM keeps on the balance.
  const PRICES = new Map([
    ["sub-m", 20000],
    ["sub-e", 18500],
  ]);

  // The expected balance starts from an opening 1000. With prices it is 1000 + 5000 + 750 = 6750;
  // without them the surplus cannot be worked out, leaving 6000. The last row's 1750 is the same
  // sum without the top-up.
  it.each([
    ["the opening balance moved by the top-up and the overpaid month", 6750, PRICES, 0],
    ["the overpaid month not credited", 6000, PRICES, 1],
    ["the prices unknown, the top-up alone", 6000, undefined, 0],
    ["a month paid above its price, the rest gone to the balance", 6750 + 19250, PRICES, 1],
    ["a top-up the CRM did not count", 1750, PRICES, 1],
  ])("with %s, the CRM showing %d ₸: %d mismatch", (_label, shown, prices, mismatched) => {
    const topped = withTopUp();
    const verdict = judgeRecords(
      topped.records,
      topped.movements,
      billingOf(topped.records, shown),
      new Map([["s-1", 1000]]),
      prices,
    );
    expect(verdict.mismatched, verdict.problems.join("\n")).toBe(mismatched);
  });

  it("counts a share paid from the balance as taken from it", () => {
    const spent = withTopUp();
    spent.movements[0].shares = [
      { subscriptionId: "sub-m", month: "2026-05", amount: 19250, method: "BALANCE" },
      { subscriptionId: "sub-e", month: "2026-05", amount: 19250, method: "CASH" },
    ];
    // The record must change along with the model, because a share's method is part of the
    // comparison.
    spent.records.studentPayments[0].method = "BALANCE";
    // The opening 20000 plus the 5000 top-up gives 25000; the share paid from the balance takes
    // 19250 and the overpaid month returns 750, so the CRM must show 6500.
    const verdict = judgeRecords(
      spent.records,
      spent.movements,
      billingOf(spent.records, 25000 - 19250 + 750),
      new Map([["s-1", 20000]]),
      PRICES,
    );
    expect(verdict.problems).toEqual([]);
  });
});
