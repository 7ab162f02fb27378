/*
 * Checks the rules behind the salary dialog with no component rendered: how the payout id is
 * built, what the amount field keeps, when paying is allowed, and what is printed and announced
 * afterwards. The amount travels as a string of digits until it is judged, so several cases
 * concern text that is empty or worth nothing.
 */
import { describe, expect, it } from "vitest";
import type { StaffMember } from "../../../shared/types";
import {
  amountAfterChoosing,
  amountDigits,
  canPay,
  makePayoutId,
  payoutReceipt,
  payoutToast,
  searchesByItself,
  staffDetailLine,
} from "./salaryPayout";

/**
 * The salary is above 0, which counts as known; cases about an unknown salary copy this object
 * with 0 instead of changing it, as it is shared by the whole file.
 */
const staff: StaffMember = {
  id: "5a1e0c3d-0009-4a6b-8c1d-2e3f4a5b6c09",
  name: "Тимур Ким",
  position: "Преподаватель робототехники",
  phone: "+7 777 408 19 52",
  salary: 300000,
};

describe("the payout id", () => {
  it("joins the staff id's first eight characters, the month and the time in base 36", () => {
    // Date.UTC counts months from 0, so 11 is December. A fixed instant keeps the id the same on
    // each run and in each time zone.
    const at = Date.UTC(2026, 11, 21, 10, 0, 0);
    expect(makePayoutId(staff.id, "2026-12", at)).toBe(`SAL-5a1e0c3d-2026-12-${at.toString(36).toUpperCase()}`);
  });
});

describe("the amount field and the pay button", () => {
  it("drops every character that is not a digit", () => {
    expect(amountDigits("12x50")).toBe("1250");
    expect(amountDigits("150 000 ₸")).toBe("150000");
    // The minus and the point are dropped like letters, not interpreted, so the field can hold
    // neither a negative nor a fractional amount: "-5.5" becomes "55".
    expect(amountDigits("-5.5")).toBe("55");
  });

  it("fills the salary only into an empty amount", () => {
    expect(amountAfterChoosing("", staff)).toBe("300000");
    // An amount already typed, such as an advance, survives the choice of a staff member.
    expect(amountAfterChoosing("50000", staff)).toBe("50000");
    // A salary of 0 leaves the field empty instead of writing "0" into it.
    expect(amountAfterChoosing("", { ...staff, salary: 0 })).toBe("");
  });

  it("searches by itself from two characters", () => {
    // The spaces do not count: after trimming one character is left, below the minimum of two.
    expect(searchesByItself(" К ")).toBe(false);
    expect(searchesByItself("Ки")).toBe(true);
  });

  // Each refused row spoils one condition of the accepted first row. "000" is made of digits and
  // so can stand in the field, but its value is 0.
  it.each<[string, Parameters<typeof canPay>[0], boolean]>([
    ["everything given", { staff, month: "2026-12", amountDigits: "1000", submitting: false }, true],
    ["no staff member", { staff: undefined, month: "2026-12", amountDigits: "1000", submitting: false }, false],
    ["an amount of 0", { staff, month: "2026-12", amountDigits: "000", submitting: false }, false],
    ["an empty amount", { staff, month: "2026-12", amountDigits: "", submitting: false }, false],
    ["a cleared month", { staff, month: "", amountDigits: "1000", submitting: false }, false],
    ["a payout under way", { staff, month: "2026-12", amountDigits: "1000", submitting: true }, false],
  ])("%s → %s", (_case, form, expected) => {
    expect(canPay(form)).toBe(expected);
  });

  it("shows the salary beside the position only when it is known", () => {
    // The thousands are separated by a non-breaking space; an ordinary space in the expected text
    // would look the same and fail the comparison.
    expect(staffDetailLine(staff)).toBe("Преподаватель робототехники · Оклад: 300\u00a0000 ₸");
    expect(staffDetailLine({ ...staff, salary: 0 })).toBe("Преподаватель робототехники");
  });
});

describe("what a payout prints and tells", () => {
  it("prints the staff member in place of the student, with one salary line", () => {
    // The empty branch name is deliberate input: it must fall back to the default label just as
    // undefined does, which a fallback for undefined alone would miss.
    const record = payoutReceipt({
      payoutId: "SAL-1",
      createdAt: "2026-12-21T10:00:00.000Z",
      staff,
      month: "2026-12",
      amount: 150000,
      cashier: "Жанар Ахметова",
      branchId: "b-1",
      branchName: "",
    });
    expect(record).toEqual({
      id: "SAL-1",
      createdAt: "2026-12-21T10:00:00.000Z",
      recipientLabel: "Сотрудник",
      student: { id: staff.id, name: "Тимур Ким", phone: "+7 777 408 19 52" },
      courses: [{ id: staff.id, name: "Заработная плата за 2026-12", price: 150000 }],
      amount: 150000,
      period: "2026-12",
      method: "CASH",
      cashier: "Жанар Ахметова",
      branchId: "b-1",
      branchName: "Филиал",
      shiftId: "SALARY",
      status: "paid",
    });
  });

  // Rows name just the fields they are about, since toMatchObject ignores the rest. In the failed
  // row both errors are present and the outbox's wins, while a queued payout puts the post's error
  // before the fixed sentence about sending later.
  it.each<[string, Parameters<typeof payoutToast>[0], object]>([
    [
      "posted",
      { status: "posted", operationId: "1" },
      { tone: "success", title: "Зарплата выдана", detail: "Тимур Ким: 150\u00a0000 ₸" },
    ],
    [
      "queued with the post's text",
      { status: "queued", postError: "Failed to fetch" },
      {
        tone: "warning",
        title: "Выплата сохранена локально",
        detail: "Failed to fetch. Отправим в CRM автоматически.",
      },
    ],
    [
      "queued without a text",
      { status: "queued" },
      { tone: "warning", detail: "CRM недоступна. Отправим в CRM автоматически." },
    ],
    [
      "lost, the outbox's text first",
      { status: "failed", postError: "CRM HTTP 503", enqueueError: "Хранилище недоступно" },
      { tone: "danger", title: "Не удалось выдать зарплату", detail: "Хранилище недоступно" },
    ],
    ["lost without texts", { status: "failed" }, { tone: "danger", detail: "Операция не сохранена в CRM." }],
  ])("%s", (_case, outcome, toast) => {
    expect(payoutToast(outcome, "Тимур Ким", 150000)).toMatchObject(toast);
  });
});
