// Products and customers the till hands over, and the customers' balance movements.
import { randomUUID } from "node:crypto";
import { inTransaction } from "../shared/sqlTransaction";
import type { CoreDatabase } from "./db";
import { CoreError } from "./errors";

/**
 * Only the id is fixed here; the other fields are whatever the till sent and travel through as
 * stored JSON.
 */
export type StoredRecord = Record<string, unknown> & { id: string };

/**
 * The factor each kind applies to the amount: a withdrawal of 300 moves the balance by -300, a
 * refund of 300 by +300.
 */
export const CUSTOMER_TRANSACTION_TYPES = { deposit: 1, payment: -1, refund: 1, withdrawal: -1 } as const;
export type CustomerTransactionType = keyof typeof CUSTOMER_TRANSACTION_TYPES;

/**
 * One ledger row. balanceAfter is the balance right after this movement, stored with it rather
 * than recomputed on reading.
 */
export interface CustomerTransaction {
  id: string;
  customerId: string;
  type: string;
  amount: number;
  comment: string;
  cashier: string;
  balanceAfter: number;
  createdAt: string;
}

export class Catalog {
  constructor(
    private readonly db: CoreDatabase,
    private readonly now: () => Date,
    private readonly newId: () => string = randomUUID,
  ) {}

  /**
   * Stores the json text as given and returns the product argument without reading the row back,
   * so the caller must pass two forms of the same record. With mustExist an unknown id is an
   * error; without it, an existing product is overwritten.
   */
  upsertProduct(product: StoredRecord, json: string, role: string, mustExist: boolean): StoredRecord {
    const at = this.now().toISOString();
    if (mustExist) {
      const result = this.db
        .prepare("UPDATE products SET data = ?, role = ?, updated_at = ? WHERE id = ?")
        .run(json, role, at, product.id);
      if (result.changes === 0) throw new CoreError(`Товар «${product.id}» не найден`);
    } else {
      this.db
        .prepare(
          `INSERT INTO products (id, data, role, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET data = excluded.data, role = excluded.role, updated_at = excluded.updated_at`,
        )
        .run(product.id, json, role, at);
    }
    return product;
  }

  /**
   * Last changed first. ISO timestamps sort as text in time order, and seq settles products
   * written in the same millisecond.
   */
  listProducts(): StoredRecord[] {
    return (
      this.db.prepare("SELECT data FROM products ORDER BY updated_at DESC, seq DESC").all() as { data: string }[]
    ).map((row) => JSON.parse(row.data) as StoredRecord);
  }

  createCustomer(customer: Record<string, unknown>): StoredRecord {
    // A blank or non-string id is replaced by a generated one; a usable id is kept exactly as
    // sent, surrounding blanks included.
    const id = typeof customer.id === "string" && customer.id.trim() ? customer.id : `cust-${this.newId()}`;
    // The fixed fields follow the spread so that an opening balance sent by the page is overridden
    // with 0.
    const record = { ...customer, id, balance: 0 };
    const result = this.db
      .prepare("INSERT INTO customers (id, data, balance, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT (id) DO NOTHING")
      .run(id, JSON.stringify(record), this.now().toISOString());
    // DO NOTHING leaves an existing customer and its balance untouched, and the zero change count
    // is what reveals the duplicate.
    if (result.changes === 0) throw new CoreError(`Клиент «${id}» уже есть`);
    return record;
  }

  /**
   * Replaces the stored record whole, so a field missing from the argument is gone afterwards;
   * only the balance is carried over from the row.
   */
  updateCustomer(customer: StoredRecord): StoredRecord {
    return inTransaction(this.db, () => {
      const row = this.db.prepare("SELECT balance FROM customers WHERE id = ?").get(customer.id) as
        | { balance: number }
        | undefined;
      if (!row) throw new CoreError(`Клиент «${customer.id}» не найден`);
      // The balance moves only through transactions, never through an edit.
      const record = { ...customer, balance: row.balance };
      this.db
        .prepare("UPDATE customers SET data = ?, updated_at = ? WHERE id = ?")
        .run(JSON.stringify(record), this.now().toISOString(), customer.id);
      return record;
    });
  }

  listCustomers(): StoredRecord[] {
    // The balance column overrides the copy inside the JSON, because addTransaction calculates
    // from the column.
    return (
      this.db.prepare("SELECT data, balance FROM customers ORDER BY seq").all() as { data: string; balance: number }[]
    ).map((row) => ({ ...(JSON.parse(row.data) as StoredRecord), balance: row.balance }));
  }

  /**
   * Adds a ledger row and moves the customer's balance by the same amount. The type alone gives
   * the direction, so the amount comes without a sign.
   */
  addTransaction(input: Omit<CustomerTransaction, "id" | "balanceAfter" | "createdAt">): CustomerTransaction {
    const sign = CUSTOMER_TRANSACTION_TYPES[input.type as CustomerTransactionType];
    if (sign === undefined) {
      throw new CoreError(`Неизвестный вид операции клиента: ${input.type} (deposit, payment, refund, withdrawal)`);
    }
    // The balance read, the ledger insert and the balance update share one transaction, so the new
    // balance rests on the value just read and matches the history.
    return inTransaction(this.db, () => {
      const row = this.db.prepare("SELECT data, balance FROM customers WHERE id = ?").get(input.customerId) as
        | { data: string; balance: number }
        | undefined;
      if (!row) throw new CoreError(`Клиент «${input.customerId}» не найден`);
      const balanceAfter = row.balance + sign * input.amount;
      // With 500 on the balance, a payment of 500 leaves 0 and passes, while 700 would give -200
      // and is refused before anything is written.
      if (balanceAfter < 0) throw new CoreError("Недостаточно средств на балансе клиента");
      const at = this.now().toISOString();
      const transaction: CustomerTransaction = { ...input, id: `tx-${this.newId()}`, balanceAfter, createdAt: at };
      this.db
        .prepare(
          `INSERT INTO customer_transactions (id, customer_id, type, amount, comment, cashier, balance_after, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          transaction.id,
          input.customerId,
          input.type,
          input.amount,
          input.comment,
          input.cashier,
          balanceAfter,
          at,
        );
      // The JSON holds its own copy of the balance, so both are rewritten together.
      const data = { ...(JSON.parse(row.data) as StoredRecord), balance: balanceAfter };
      this.db
        .prepare("UPDATE customers SET balance = ?, data = ?, updated_at = ? WHERE id = ?")
        .run(balanceAfter, JSON.stringify(data), at, input.customerId);
      return transaction;
    });
  }

  /**
   * Newest first by insertion order. An unknown customer is an error, which keeps it distinct from
   * a known one without movements, who gets an empty list.
   */
  transactions(customerId: string): CustomerTransaction[] {
    if (!this.db.prepare("SELECT 1 FROM customers WHERE id = ?").get(customerId)) {
      throw new CoreError(`Клиент «${customerId}» не найден`);
    }
    const rows = this.db
      .prepare("SELECT * FROM customer_transactions WHERE customer_id = ? ORDER BY seq DESC")
      .all(customerId) as Record<string, string | number>[];
    return rows.map((row) => ({
      id: String(row.id),
      customerId: String(row.customer_id),
      type: String(row.type),
      amount: Number(row.amount),
      comment: String(row.comment),
      cashier: String(row.cashier),
      balanceAfter: Number(row.balance_after),
      createdAt: String(row.created_at),
    }));
  }
}
