/*
 * Exercises the cashier store through its public actions and checks both the state in memory and
 * the text left in storage. Most tests build their own store with setup, which injects a movable
 * clock, a fixed random value, a log of spies and a fake storage with an optional quota. Without
 * joinWrites such a store writes a persisted change at once, so storage can be read right after an
 * action; the tests of joined writes pass their own queue instead. Two tests touch the page's real
 * storages: the default logout and the page's own store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../shared/types";
import { createReceiptShelf, RECEIPTS_INDEX_KEY } from "./receiptShelf";
import { readPerSessionCopy, SESSION_KEY, writePerSessionCopy } from "./sessionSlot";
import { createPosStore, defaultShift, POS_STORAGE_KEY, usePosStore } from "./store";
import type { PosReceipt, Product } from "./types";

/** Page storage with a quota over all its keys and values, counted in characters as the browser does. */
class FakeStorage implements Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  values = new Map<string, string>();
  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // The old value under the same key is left out of the sum, so replacing a value is charged
    // once, for its new length.
    let used = key.length + value.length;
    for (const [name, text] of this.values) if (name !== key) used += name.length + text.length;
    // Throwing before the set leaves the previous value in place. A total exactly at the limit
    // still fits, and a limit of 0 refuses any write with a non-empty key.
    if (used > this.limit) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

function setup(options: { storage?: FakeStorage; start?: number } = {}) {
  // The clock is an object so that a test can move time after the store has captured the now
  // function.
  const clock = { now: options.start ?? 1_000_000 };
  const storage = options.storage ?? new FakeStorage();
  const log = { error: vi.fn(), warn: vi.fn() };
  // Callbacks handed to schedule are collected and not run, which lets a test look at the state
  // before and after the late hydration step.
  const scheduled: Array<() => void> = [];
  const store = createPosStore({
    storage,
    now: () => clock.now,
    // With random fixed, a generated id depends on its prefix and the clock alone, as in
    // "toast-42-i" at time 42.
    random: () => 0.5,
    log,
    schedule: (run) => scheduled.push(run),
    // Replaces the default, so a logout here would leave the page's real storages alone.
    clearSession: () => {},
  });
  return { store, clock, storage, log, scheduled };
}

/** The receipts as a restart would find them in storage. */
const storedReceipts = (storage: FakeStorage): PosReceipt[] =>
  createReceiptShelf(storage, { warn: () => {} }).restore();

const session = (overrides: Partial<Session> = {}): Session => ({
  accessToken: "t",
  userId: "u1",
  userName: "ivan",
  username: "ivan",
  fullName: "Иван Петров",
  role: "CASHIER",
  branchIds: [],
  ...overrides,
});

const product = (overrides: Partial<Product> = {}): Product => ({
  id: "p1",
  name: "Учебник",
  category: "Книги",
  barcode: "",
  price: 4500,
  stock: 9999,
  unit: "шт",
  visual: "Книги",
  color: "#ff4b1f",
  active: true,
  popular: true,
  ...overrides,
});

/**
 * The id doubles as the receipt number, and padding lengthens the cashier text to make the stored
 * JSON as large as the quota test needs.
 */
const receipt = (id: string, padding = ""): PosReceipt => ({
  id,
  number: id,
  createdAt: "2025-03-05T10:00:00.000Z",
  cashier: `Кассир${padding}`,
  customer: { id: "walkin", name: "Розничный покупатель", phone: "", bonus: 0, tier: "Ученик" },
  lines: [],
  subtotal: 100,
  discount: 0,
  total: 100,
  paymentMethod: "cash",
  status: "offline",
  fiscalStatus: "queued",
});

describe("toasts", () => {
  it("shows the same title and detail once within 5 s and again after", () => {
    const { store, clock } = setup();
    store.getState().showToast({ tone: "danger", title: "A", detail: "x" });
    clock.now += 4_999;
    store.getState().showToast({ tone: "danger", title: "A", detail: "x" });
    expect(store.getState().toasts).toHaveLength(1);
    // Now exactly 5,000 ms after the first toast. The repeat refused 1 ms ago must not have
    // restarted the window, or this one would be refused as well.
    clock.now += 1;
    store.getState().showToast({ tone: "danger", title: "A", detail: "x" });
    expect(store.getState().toasts).toHaveLength(2);
  });

  // The first call leaves detail out and the second passes undefined; both must count as the same
  // toast, so three calls leave two.
  it("treats two absent details as the same and different details as different", () => {
    const { store } = setup();
    store.getState().showToast({ tone: "warning", title: "A" });
    store.getState().showToast({ tone: "warning", title: "A", detail: undefined });
    store.getState().showToast({ tone: "warning", title: "A", detail: "other" });
    expect(store.getState().toasts.map((toast) => toast.detail)).toEqual([undefined, "other"]);
  });

  // The clock stands still, so the second toast falls well inside the 5 s window; dismissing the
  // first has to lift the block on repeats.
  it("shows a repeat at once after the first was dismissed", () => {
    const { store } = setup();
    store.getState().showToast({ tone: "success", title: "A" });
    store.getState().dismissToast(store.getState().toasts[0].id);
    store.getState().showToast({ tone: "success", title: "A" });
    expect(store.getState().toasts).toHaveLength(1);
  });

  it("keeps at most four, dropping the oldest, and forgets toasts older than 12 s", () => {
    const { store, clock } = setup();
    for (const title of ["1", "2", "3", "4", "5"]) {
      store.getState().showToast({ tone: "success", title });
      clock.now += 10;
    }
    expect(store.getState().toasts.map((toast) => toast.title)).toEqual(["2", "3", "4", "5"]);
    // Toast "5" was made at 1,000,040 and the clock now reads 1,012,050, an age of 12,010 ms. Even
    // the newest of the four is therefore past 12 s when "6" arrives.
    clock.now += 12_000;
    store.getState().showToast({ tone: "success", title: "6" });
    expect(store.getState().toasts.map((toast) => toast.title)).toEqual(["6"]);
  });

  it("stamps the toast with an id and the injected time", () => {
    const { store } = setup({ start: 42 });
    store.getState().showToast({ tone: "success", title: "A" });
    expect(store.getState().toasts[0]).toMatchObject({ id: "toast-42-i", createdAt: 42 });
  });
});

describe("sign-in and views", () => {
  it.each([
    [{ fullName: "ivan@school.kz", userName: "Иван" }, "Кассир", "Кассир"],
    [{ fullName: "", userName: "ivan" }, "ivan", "ivan"],
    [{ fullName: "", userName: "", username: "" }, "Кассир", "Кассир"],
    [{ fullName: "  ", userName: "a@b.kz" }, "Кассир", "Кассир"],
    [{ fullName: "Иван Петров" }, "Иван Петров", "Иван Петров"],
  ])("setSession %j gives cashier %j and stored fullName %j", (fields, cashier, fullName) => {
    const { store } = setup();
    store.getState().setSession(session(fields));
    expect(store.getState().cashier).toBe(cashier);
    expect(store.getState().session?.fullName).toBe(fullName);
    expect(store.getState().isAuthenticated).toBe(true);
  });

  it("moves to the payment screen only on the first sign-in with an open shift", () => {
    const { store } = setup();
    // Opening without navigation leaves the view at "shift", so the "sale" seen below can come
    // only from the sign-in.
    store.getState().openShift(0, { navigate: false });
    store.getState().setSession(session());
    expect(store.getState().activeView).toBe("sale");
    store.getState().setView("receipts");
    // A second setSession while signed in stands for a token refresh, which must not pull the
    // cashier away from the receipts.
    store.getState().setSession(session({ accessToken: "refreshed" }));
    expect(store.getState().activeView).toBe("receipts");
  });

  it("signs in to the shift screen with a closed shift", () => {
    const { store } = setup();
    store.getState().setSession(session());
    expect(store.getState().activeView).toBe("shift");
  });

  it("loginStaff never takes an e-mail address as the cashier name", () => {
    const { store } = setup();
    store.getState().loginStaff({ id: "1", name: "a@b.kz", role: "CASHIER" });
    expect(store.getState().cashier).toBe("Кассир");
  });

  it("sends the cashier to the shift screen when the shift is closed", () => {
    const { store } = setup();
    // The selection is set first to show that the refused view clears it; selectReceipt does not
    // ask whether such a receipt exists.
    store.getState().selectReceipt("r1");
    store.getState().setView("receipts");
    expect(store.getState()).toMatchObject({ activeView: "shift", selectedReceiptId: undefined });
    expect(store.getState().toasts[0]).toMatchObject({ tone: "warning", title: "Смена не открыта" });
    // Settings is one of the two views that setView allows with a closed shift.
    store.getState().setView("settings");
    expect(store.getState().activeView).toBe("settings");
  });

  it("logout signs out, keeps the shift and receipts, and clears the stored session", () => {
    const clearSession = vi.fn();
    // Built directly because setup offers no way to pass a spy for clearSession.
    const store = createPosStore({ storage: new FakeStorage(), clearSession });
    store.getState().setSession(session());
    store.getState().addReceipt(receipt("NV-1"));
    // Opening the shift moves the view to "sale", so the "shift" view expected below is the work
    // of logout.
    store.getState().openShift(500);
    store.getState().logout();
    expect(store.getState()).toMatchObject({ isAuthenticated: false, session: undefined, activeView: "shift" });
    expect(store.getState().shift.isOpen).toBe(true);
    expect(store.getState().receipts).toHaveLength(1);
    expect(clearSession).toHaveBeenCalledOnce();
  });

  it("logout's default removes norvane-session from both storages and from memory", () => {
    localStorage.setItem(SESSION_KEY, "x");
    sessionStorage.setItem(SESSION_KEY, "x");
    writePerSessionCopy("{}");
    // No clearSession is given, so logout runs the store's default on the page's real storages,
    // while the store's own slice goes to a fake one.
    createPosStore({ storage: new FakeStorage() }).getState().logout();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(readPerSessionCopy()).toBeUndefined();
  });
});

describe("cart", () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    // A fresh store for each test, with one product sold by the piece, one by weight and one out
    // of stock. New products go to the front, so the list reads none, kg, p1.
    ctx = setup();
    ctx.store.getState().createProduct(product());
    ctx.store.getState().createProduct(product({ id: "kg", unit: "кг" }));
    ctx.store.getState().createProduct(product({ id: "none", stock: 0 }));
  });

  it("adds pieces by one and weight by 0.5 then 0.1", () => {
    // Taken off the state object, the action is called without a this, so it has to work through
    // the store's own get and set.
    const { addProduct } = ctx.store.getState();
    addProduct("p1");
    addProduct("p1");
    addProduct("kg");
    addProduct("kg");
    // The third tap on the weighed product: 0.5, then 0.1 twice, makes 0.7.
    addProduct("kg");
    expect(ctx.store.getState().cart).toEqual([
      { productId: "p1", quantity: 2 },
      { productId: "kg", quantity: 0.7 },
    ]);
  });

  // An unknown id and a known product with stock 0 end the same way: the cart stays empty and the
  // same toast appears.
  it.each([["missing"], ["none"]])("refuses %s with the out-of-stock toast", (id) => {
    ctx.store.getState().addProduct(id);
    expect(ctx.store.getState().cart).toEqual([]);
    expect(ctx.store.getState().toasts[0]).toMatchObject({ tone: "danger", title: "Товар закончился" });
  });

  // Quantities are rounded to two decimals, and a result of zero or less removes the line. 1.005
  // is stored in binary slightly below its written value, so multiplying by 100 and rounding would
  // give 1 instead of 1.01. 1e-7, 1e21 and 2.5e22 turn into exponent notation as text, which
  // catches rounding that works on the digits of a string.
  it.each([
    [1.234, [{ productId: "p1", quantity: 1.23 }]],
    [1.005, [{ productId: "p1", quantity: 1.01 }]],
    [7, [{ productId: "p1", quantity: 7 }]],
    [0, []],
    [-1, []],
    [1e-7, []],
    [1e21, [{ productId: "p1", quantity: 1e21 }]],
    [2.5e22, [{ productId: "p1", quantity: 2.5e22 }]],
  ])("updateQuantity(%s)", (quantity, cart) => {
    ctx.store.getState().addProduct("p1");
    ctx.store.getState().updateQuantity("p1", quantity);
    expect(ctx.store.getState().cart).toEqual(cart);
  });

  it("updateQuantity without a line changes nothing", () => {
    // The product exists but was not added to the cart, so the update must not create a line for
    // it.
    ctx.store.getState().updateQuantity("p1", 3);
    expect(ctx.store.getState().cart).toEqual([]);
  });

  it("createProduct replaces a product with the same id at the front", () => {
    // The product sat in the middle of none, kg, p1; replacing it moves it to the front and leaves
    // the other two in order.
    ctx.store.getState().createProduct(product({ id: "kg", name: "new" }));
    expect(ctx.store.getState().products.map((item) => [item.id, item.name])).toEqual([
      ["kg", "new"],
      ["none", "Учебник"],
      ["p1", "Учебник"],
    ]);
  });
});

describe("shift, receipts and cash", () => {
  // Two methods share qrSales, while the last two rows match no branch and leave the totals at
  // zero. The match is case-sensitive, so "cash" is not "CASH". No shift is opened here, because
  // recording a sale does not check for one.
  it.each([
    ["CASH", { cashSales: 100, cardSales: 0, qrSales: 0 }],
    ["CARD", { cashSales: 0, cardSales: 100, qrSales: 0 }],
    ["KASPI_POS", { cashSales: 0, cardSales: 0, qrSales: 100 }],
    ["KASPI_TRANSFER", { cashSales: 0, cardSales: 0, qrSales: 0, transferSales: 100 }],
    ["ONLINE_APP", { cashSales: 0, cardSales: 0, qrSales: 100 }],
    ["BALANCE", { cashSales: 0, cardSales: 0, qrSales: 0 }],
    ["cash", { cashSales: 0, cardSales: 0, qrSales: 0 }],
  ])("recordNorvaneSale with %s", (method, totals) => {
    const { store } = setup();
    store.getState().recordNorvaneSale(100, method);
    expect(store.getState().shift).toMatchObject(totals);
  });

  it("opens a shift with the next number, a fresh record and no cash operations", () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const { store } = setup({ start: Date.UTC(2025, 2, 5, 9) });
    store.getState().addCashOperation("deposit", 100, "Размен");
    // The sale and the deposit are made before opening, so that the fresh record has something to
    // discard: cashSales goes from 300 back to 0. The number goes from the initial 1 to 2.
    store.getState().recordNorvaneSale(300, "CASH");
    store.getState().openShift(5000);
    expect(store.getState().shift).toEqual({
      ...defaultShift,
      isOpen: true,
      number: 2,
      openingFloat: 5000,
      openedAt: "2025-03-05T09:00:00.000Z",
    });
    expect(store.getState().cashOperations).toEqual([]);
    expect(store.getState().activeView).toBe("sale");
  });

  it("closing keeps the totals and opening with navigate false keeps the view", () => {
    const { store } = setup();
    store.getState().openShift(10, { navigate: false });
    expect(store.getState().activeView).toBe("shift");
    store.getState().recordNorvaneSale(70, "CARD");
    // Leaves the shift view first, otherwise the check after closing could not tell whether
    // closeShift had set it.
    store.getState().setView("receipts");
    store.getState().closeShift();
    expect(store.getState().shift).toMatchObject({ isOpen: false, cardSales: 70, number: 2 });
    expect(store.getState().activeView).toBe("shift");
  });

  it("records a cash operation once per id, newest first, with the cashier", () => {
    const { store } = setup({ start: 7 });
    store.getState().loginStaff({ id: "1", name: "Айгуль", role: "CASHIER" });
    store.getState().addCashOperation("withdrawal", 500, "Инкассация", "op-1");
    // The same id again, as a retry would send it; the list must keep one withdrawal of 500.
    store.getState().addCashOperation("withdrawal", 500, "Инкассация", "op-1");
    // No id is given, so one is generated from the prefix, the clock at 7 and the fixed random
    // value.
    store.getState().addCashOperation("deposit", 200, "Размен");
    expect(store.getState().cashOperations).toEqual([
      {
        id: "cash-op-7-i",
        type: "deposit",
        amount: 200,
        reason: "Размен",
        createdAt: new Date(7).toISOString(),
        cashier: "Айгуль",
      },
      {
        id: "op-1",
        type: "withdrawal",
        amount: 500,
        reason: "Инкассация",
        createdAt: new Date(7).toISOString(),
        cashier: "Айгуль",
      },
    ]);
  });

  it("a re-added receipt moves to the front and markReceiptSynced sets paid", () => {
    const { store } = setup();
    store.getState().addReceipt(receipt("A"));
    store.getState().addReceipt(receipt("B"));
    // The list was B, A. The second A replaces the first as a whole, total 5 included, and goes to
    // the front.
    store.getState().addReceipt({ ...receipt("A"), total: 5 });
    expect(store.getState().receipts.map((item) => [item.id, item.total])).toEqual([
      ["A", 5],
      ["B", 100],
    ]);
    store.getState().markReceiptSynced("B");
    // An unknown id leaves the list as it is and does not throw.
    store.getState().markReceiptSynced("missing");
    expect(store.getState().receipts.map((item) => item.status)).toEqual(["offline", "paid"]);
  });
});

describe("persistence", () => {
  it("writes exactly the persisted fields as {state, version: 0}, the receipts apart", () => {
    const { store, storage } = setup();
    // Signing in sets the session, the flag, the view and the cashier, and of these the cashier
    // alone may show up in the stored text.
    store.getState().setSession(session());
    store.getState().showToast({ tone: "success", title: "A" });
    const stored = JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null");
    expect(stored).toEqual({
      state: { shift: defaultShift, cashier: "Иван Петров", cashOperations: [] },
      version: 0,
    });
    store.getState().addReceipt(receipt("A"));
    // A new receipt must leave the slice's own text unchanged, since receipts are stored under
    // separate keys.
    expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null")).toEqual(stored);
    expect(storedReceipts(storage).map((entry) => entry.id)).toEqual(["A"]);
  });

  it("writes nothing for a change outside the slice, and every slice change at once, as JSON of the whole", () => {
    const { store, storage } = setup();
    // The spy goes on after the store is built, so writes made during creation are not counted.
    const writes = vi.spyOn(storage, "setItem");
    store.getState().addReceipt(receipt("A"));
    const afterReceipt = writes.mock.calls.length;
    expect(afterReceipt).toBeGreaterThan(0);
    store.getState().showToast({ tone: "success", title: "A" });
    // Settings can be reached with the shift closed, so no shift has to be opened, which would
    // itself cause a write.
    store.getState().setView("settings");
    expect(writes.mock.calls.length).toBe(afterReceipt);
    // The shift changes and the receipts do not: the text is still the whole slice's JSON.
    store.getState().addReceipt(receipt("B"));
    // Signing in changes the persisted cashier from the default to "Иван Петров", which forces the
    // slice to be written again.
    store.getState().setSession(session());
    const state = store.getState();
    // Compared as text, not as parsed objects, so the order of the keys counts too.
    expect(storage.getItem(POS_STORAGE_KEY)).toBe(
      JSON.stringify({
        state: { shift: state.shift, cashier: state.cashier, cashOperations: state.cashOperations },
        version: 0,
      }),
    );
    expect(storedReceipts(storage)).toEqual(state.receipts);
    expect(writes.mock.calls.length).toBeGreaterThan(afterReceipt);
  });

  it("with joined writes, writes the changes of one task once, as the newest whole slice", () => {
    const storage = new FakeStorage();
    const later: Array<() => void> = [];
    // The queue stands in for the next task: a write waits in it until the test runs it by hand.
    const store = createPosStore({ storage, joinWrites: (write) => later.push(write), clearSession: () => {} });
    const writes = vi.spyOn(storage, "setItem");
    store.getState().openShift(5000);
    store.getState().addReceipt(receipt("A"));
    store.getState().recordNorvaneSale(1000, "CASH");
    expect(writes).not.toHaveBeenCalled();
    // Three changes have asked for a write, but one callback is queued for all of them.
    expect(later).toHaveLength(1);
    // Taking the callback off the queue also empties it, so the length of 1 checked at the end
    // belongs to the second receipt.
    later.shift()?.();
    // The receipt's chunk, the receipt index (a first chunk) and the slice.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      `${RECEIPTS_INDEX_KEY}/0`,
      RECEIPTS_INDEX_KEY,
      POS_STORAGE_KEY,
    ]);
    const state = store.getState();
    expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null").state).toMatchObject({ shift: state.shift });
    expect(storedReceipts(storage)).toMatchObject([{ id: "A" }]);
    // The next task's change is joined anew.
    store.getState().addReceipt(receipt("B"));
    expect(later).toHaveLength(1);
  });

  it("with joined writes, writes what waits at once when asked, and a later write finds nothing left", () => {
    const storage = new FakeStorage();
    const later: Array<() => void> = [];
    const store = createPosStore({ storage, joinWrites: (write) => later.push(write), clearSession: () => {} });
    store.getState().openShift(7000);
    // Writes at once but leaves the queued callback in place, as a real timer would still be
    // pending.
    store.flushWrites();
    expect(JSON.parse(storage.getItem(POS_STORAGE_KEY) ?? "null").state.shift).toMatchObject({ isOpen: true });
    const writes = vi.spyOn(storage, "setItem");
    // The late callback must notice that its change is already stored; a second write would cost
    // the whole text again for nothing.
    later.shift()?.();
    expect(writes).not.toHaveBeenCalled();
  });

  it("the page's store joins its writes and makes them at once when the page goes away", () => {
    // The page's store is shared by the whole module and writes to real local storage, so its key
    // is cleared before the check.
    localStorage.removeItem(POS_STORAGE_KEY);
    usePosStore.getState().openShift(4321);
    // Nothing is awaited in this test, so the timer set by the page's store cannot have fired yet
    // and the value is still missing.
    expect(localStorage.getItem(POS_STORAGE_KEY)).toBeNull();
    // The listener that the store module registers on import flushes the waiting write during this
    // call.
    dispatchEvent(new Event("pagehide"));
    expect(JSON.parse(localStorage.getItem(POS_STORAGE_KEY) ?? "null").state.shift).toMatchObject({ isOpen: true });
  });

  it("writes a receipt changed in the list as it is now, beside the unchanged ones", () => {
    const { store, storage } = setup();
    store.getState().addReceipt({ ...receipt("A"), status: "offline" });
    store.getState().addReceipt({ ...receipt("B"), status: "offline" });
    // Changes A in place, so the order stays B, A. The stored copy of A has to be replaced
    // although it was written two steps earlier.
    store.getState().markReceiptSynced("A");
    const stored = storedReceipts(storage);
    expect(stored.map((entry: PosReceipt) => [entry.id, entry.status])).toEqual([
      ["B", "offline"],
      ["A", "paid"],
    ]);
  });

  it("writes the slice again after the stored value was removed", () => {
    const { store, storage } = setup();
    store.getState().addReceipt(receipt("A"));
    // As the page does when the stored slice is cleared from outside the store.
    storage.removeItem(POS_STORAGE_KEY);
    // The cast reaches the persist API that the middleware adds to the store, which the PosStore
    // type does not declare.
    (store as unknown as { persist: { clearStorage(): void } }).persist.clearStorage();
    // A receipt changes no field of the slice, yet the slice has to be written again here, so the
    // storage may not rely on having written the same text before.
    store.getState().addReceipt(receipt("B"));
    expect(storage.getItem(POS_STORAGE_KEY)).not.toBeNull();
    expect(storedReceipts(storage)).toHaveLength(2);
  });

  it("restores stored fields whole, keeps the rest initial, and cleans an e-mail cashier", () => {
    const storage = new FakeStorage();
    // Stored before setup, because the store restores while it is being created.
    storage.setItem(
      POS_STORAGE_KEY,
      JSON.stringify({ state: { cashier: "ivan@school.kz", shift: { isOpen: true, number: 9 } }, version: 0 }),
    );
    const { store } = setup({ storage });
    expect(store.getState()).toMatchObject({
      hasHydrated: true,
      cashier: "Кассир",
      receipts: [],
      isAuthenticated: false,
    });
    // The stored shift replaces the initial one and is not merged into it, so cashSales and the
    // other defaults are absent.
    expect(store.getState().shift).toEqual({ isOpen: true, number: 9 });
  });

  it("marks hydrated at once when nothing is stored", () => {
    // The fake storage answers synchronously, so the restore is over by the time createPosStore
    // returns.
    expect(setup().store.getState().hasHydrated).toBe(true);
  });

  it("logs a damaged value and marks hydrated by the timer", () => {
    const storage = new FakeStorage();
    storage.setItem(POS_STORAGE_KEY, "{not json");
    const { store, log, scheduled } = setup({ storage });
    expect(log.error).toHaveBeenCalledWith("Failed to rehydrate POS store:", expect.anything());
    // The failure is reported while the store is still being built, so the flag waits for the
    // scheduled callback.
    expect(store.getState().hasHydrated).toBe(false);
    for (const run of scheduled) run();
    expect(store.getState().hasHydrated).toBe(true);
    expect(store.getState().cashier).toBe("Кассир");
  });

  it("logs a slice of another version, keeps nothing of it, and marks hydrated by the timer", () => {
    const storage = new FakeStorage();
    // A readable value whose version 3 differs from the 0 the store writes. It is refused whole,
    // so the valid name in it must not become the cashier.
    storage.setItem(POS_STORAGE_KEY, JSON.stringify({ state: { cashier: "Айгерим" }, version: 3 }));
    const { store, log, scheduled } = setup({ storage });
    expect(log.error).toHaveBeenCalledWith("Failed to rehydrate POS store:", expect.any(Error));
    for (const run of scheduled) run();
    expect(store.getState()).toMatchObject({ hasHydrated: true, cashier: "Кассир" });
  });

  it("keeps the newest receipts that fit when storage is full, and the whole list in memory", () => {
    // Small enough to overflow: the padding of 200 receipts alone takes 40,000 of the 60,000
    // characters, before their other fields.
    const storage = new FakeStorage(60_000);
    const { store, log } = setup({ storage });
    const padding = "x".repeat(200);
    for (let index = 0; index < 200; index += 1) store.getState().addReceipt(receipt(`NV-${index}`, padding));
    expect(store.getState().receipts).toHaveLength(200);
    const saved = storedReceipts(storage);
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.length).toBeLessThan(200);
    // New receipts go to the front, so the saved ones must equal the start of the list in memory,
    // in the same order and with no gaps.
    expect(saved.map((item) => item.id)).toEqual(
      store
        .getState()
        .receipts.slice(0, saved.length)
        .map((item) => item.id),
    );
    // What was left out is the oldest end of the list, logged by id.
    const [message, left] = log.warn.mock.lastCall ?? [];
    expect(message).toMatch(/page storage is full: saved \d+ of \d+ receipts, left out:/);
    const all = store.getState().receipts.map((item) => item.id);
    // Drops the saved receipts from the front, then takes as many ids from the end as the last
    // warning names; those must be the same ids in the same order.
    expect(all.slice(saved.length).slice(-(left as string[]).length)).toEqual(left);
  });

  it("an action still works when storage refuses every write", () => {
    // With a quota of 0 each write throws; the action must still change the state in memory, and
    // the failure ends up as a warning in the log.
    const { store, log } = setup({ storage: new FakeStorage(0) });
    store.getState().addReceipt(receipt("A"));
    expect(store.getState().receipts).toHaveLength(1);
    expect(log.warn).toHaveBeenCalled();
  });
});
