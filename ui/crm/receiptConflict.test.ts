/*
 * Checks how a cash payment is moved to another receipt number when the CRM says its own is taken.
 * One intent with two course shares feeds the cases: error texts are sorted into conflicts and
 * repeats, a fresh number is drawn, and two conflicts in a row show which shares stay where they
 * were. The second renumbering works on the result of the first, so the rounds build on each
 * other.
 */
import { describe, expect, it } from "vitest";
import type { CashSyncIntent } from "../../shared/types";
import { alreadyRecorded } from "./alreadyRecorded";
import { receiptConflict, renumberedReceipt, renumberIntent } from "./receiptConflict";

const intent: CashSyncIntent = {
  id: "NV-261221-2417",
  receiptId: "NV-261221-2417",
  createdAt: "2026-12-21T09:15:00.000Z",
  student: {
    studentId: "s-1",
    courseIds: ["a::2026-12", "b::2026-12"],
    courseNames: ["Математика", "Английский язык"],
    studentName: "Ученик",
    period: "2026-12",
    amount: 10000,
    totalDebt: 10000,
    paymentMethod: "CASH",
    receiptNumber: "NV-261221-2417",
    useBalance: false,
    usedBalanceAmount: 0,
    cashier: "Жанар Ахметова",
    branchId: "b-1",
  },
};

describe("a receipt number taken by another payment", () => {
  it.each([
    ["RECEIPT_NUMBER_CONFLICT: номер NV-1 занят другой операцией кассы", true],
    ["CLIENT_REFERENCE_CONFLICT: clientReference NV-1:cash:0 занят другим платежом", true],
    ["CASH_RECEIPT_ALREADY_RECORDED: чек NV-1 уже записан", false],
    ["Платёж с clientReference NV-1:cash:0 уже существует; повтор не принят", false],
  ])("%s: conflict %s, never 'already recorded' when it is one", (text, conflict) => {
    expect(receiptConflict(new Error(text))).toBe(conflict);
    // A clientReference text can mean either a conflict or a repeat. Read as a repeat, a conflict
    // would pass for a recorded payment.
    if (conflict) expect(alreadyRecorded(new Error(text))).toBe(false);
  });

  it("draws the fresh number from the intent alone, on the same date and in the same thousand", () => {
    const first = renumberedReceipt(intent, intent.receiptId, 1);
    // A copy gives the same number because only the id, the creation time and the round are
    // hashed.
    expect(first).toBe(renumberedReceipt({ ...intent }, intent.receiptId, 1));
    expect(first).toMatch(/^NV-261221-2\d{3}$/);
    expect(first).not.toBe(intent.receiptId);
    expect(renumberedReceipt(intent, intent.receiptId, 2)).not.toBe(first);
  });

  it("keeps the shares recorded before the refused step under their numbers and moves the rest", () => {
    const once = renumberIntent(intent, { part: "student", step: 1 }, 1);
    const fresh = once.student?.receiptNumber as string;
    expect(once.id).toBe(intent.id);
    expect(once.receiptId).toBe(intent.receiptId);
    expect(once.student).toMatchObject({
      printedReceiptNumber: "NV-261221-2417",
      shareReceiptNumbers: ["NV-261221-2417"],
    });
    // A second conflict, at the journal, keeps both shares where they were recorded.
    const twice = renumberIntent(once, { part: "student", step: 2 }, 2);
    // Step 2 keeps two entries: the first is already listed, the second takes the round 1 number
    // the student part held until now.
    expect(twice.student).toMatchObject({
      printedReceiptNumber: "NV-261221-2417",
      shareReceiptNumbers: ["NV-261221-2417", fresh],
    });
    expect(twice.student?.receiptNumber).not.toBe(fresh);
    // Renumbering builds new objects, so the caller's intent stays as it was.
    expect(intent.student?.shareReceiptNumbers).toBeUndefined();
  });
});
