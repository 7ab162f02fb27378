import { createPosStore } from "../ui/state/store";
import type { PosReceipt } from "../ui/state/types";
import { measure, report } from "./measure";

// Every store change rewrites the whole persisted slice, receipts included. This shows what a
// toast costs with a full receipt list against an empty one.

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
  const store = createPosStore({ storage: new MemoryStorage(), log: { error: () => {}, warn: () => {} } });
  for (let i = 0; i < count; i += 1) store.getState().addReceipt(receipt(i));
  return store;
}

const empty = storeWith(0);
const full = storeWith(2000);
let n = 0;
const toast = (store: ReturnType<typeof storeWith>) => () => {
  n += 1;
  store.getState().showToast({ tone: "success", title: `Тост ${n}` });
};

const baseline = await measure("toast, no receipts", toast(empty), 200, 20);
const subject = await measure("toast, 2000 receipts", toast(full), 200, 20);
report("store: one change rewrites the persisted slice", baseline, [subject]);
