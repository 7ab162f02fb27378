import { createPosStore, nextTask } from "../ui/state/store";
import type { PosReceipt } from "../ui/state/types";
import { measurePair, publishRatio } from "./measure";

// What one store action costs with a long receipt list persisted, against an empty store: a
// change outside the persisted slice (a toast) and a change of a persisted field other than the
// receipts (a shift total), set up as the page's store is (its writes joined into the next task,
// which runs between measured actions, outside their figures). Then the write itself: a shift
// total together with its write, and a payment's two slice changes (shift totals and the receipt,
// made in one task) with their one write. Page storage here is memory, so the figures are the
// store's own work.

class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

function receipt(index: number): PosReceipt {
  return {
    id: `rcpt-${index}`,
    number: `NV-261221-${String(index % 10_000).padStart(4, "0")}`,
    createdAt: new Date(1_800_000_000_000 + index * 60_000).toISOString(),
    cashier: "Жанар Ахметова",
    customer: { id: `st-${index}`, name: "Алия Серикова", phone: "+7 701 000 00 00", bonus: 0, tier: "Ученик" },
    lines: [
      {
        productId: "course-en",
        name: "Английский язык — декабрь",
        quantity: 1,
        unit: "курс",
        price: 25_000,
        discount: 0,
      },
    ],
    subtotal: 25_000,
    discount: 0,
    total: 25_000,
    paymentMethod: "cash",
    status: "paid",
    fiscalStatus: "queued",
  };
}

function storeWith(count: number) {
  const storage = new MemoryStorage();
  const store = createPosStore({ storage, log: { error: () => {}, warn: () => {} }, joinWrites: nextTask });
  // The list as it is after a restart: restored in one piece, not added one by one.
  const receipts = Array.from({ length: count }, (_, i) => receipt(i));
  store.setState({ receipts });
  store.getState().openShift(10_000);
  return store;
}

let n = 0;
type Store = ReturnType<typeof storeWith>;
const toast = (store: Store) => () => {
  n += 1;
  store.getState().showToast({ tone: "success", title: `Тост ${n}` });
};
const sale = (store: Store) => () => {
  store.getState().recordNorvaneSale(1000, "CASH");
};
const saleWritten = (store: Store) => () => {
  store.getState().recordNorvaneSale(1000, "CASH");
  store.flushWrites();
};
const payment = (store: Store) => () => {
  n += 1;
  store.getState().recordNorvaneSale(1000, "CASH");
  store.getState().addReceipt({ ...receipt(n), id: `pay-${n}` });
  store.flushWrites();
};

console.log("\nstore: one action with the receipt list persisted");
for (const [label, action, target] of [
  ["a toast", toast, 2],
  ["a shift total (persisted field)", sale, 2],
  ["a shift total and its write", saleWritten, undefined],
  ["a payment's two changes and their one write", payment, undefined],
] as const) {
  const empty = storeWith(0);
  for (const count of [1000, 10_000]) {
    const full = storeWith(count);
    const [base, subject] = await measurePair(
      `${label}, no receipts`,
      action(empty),
      `${label}, ${count}`,
      action(full),
      300,
      30,
      // The joined write of the round before runs here, as the next task does in the page.
      1,
    );
    publishRatio(
      "store",
      `${label} with ${count.toLocaleString("en")} receipts, median`,
      subject.medianMs,
      base.medianMs,
      "empty store",
      count === 10_000 ? target : undefined,
    );
  }
}
