/*
 * Pairs the till with the Kaspi terminal and runs payments on it, keeping a local row per payment
 * process. Each payment call asks the terminal first and records the state it returned before
 * replying, so a call that throws writes no row.
 */
import { inTransaction } from "../../shared/sqlTransaction";
import { KASPI_ID } from "../devices";
import type { KaspiPaymentState } from "../kaspi/terminal";
import { requireAmount, requireText } from "../params";
import { type CoreContext, type HandlerTable, KASPI_EXPIRES, KASPI_TOKEN } from "./context";

export function kaspiHandlers({ db, config, devices, now, kaspiTerminal }: CoreContext): HandlerTable {
  // Inserts or updates by process id. A conflict leaves amount and created_at alone, so a payment
  // started for 5000 keeps 5000 when later checks pass null. A process first seen through a status
  // check is stored with amount 0.
  const recordKaspi = (amount: number | null, state: KaspiPaymentState) => {
    const at = now().toISOString();
    db.prepare(
      `INSERT INTO kaspi_payments (process_id, amount, status, sub_status, message, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (process_id) DO UPDATE SET status = excluded.status, sub_status = excluded.sub_status,
         message = excluded.message, updated_at = excluded.updated_at`,
    ).run(state.processId, amount ?? 0, state.status, state.subStatus ?? null, state.message ?? null, at, at);
  };

  return {
    "payment.kaspi.register": async () => {
      const device = devices.get(KASPI_ID);
      const terminal = kaspiTerminal(device);
      const registerName = (device.config.registerName as string | undefined) ?? "Orvik";
      const { accessToken, expirationDate } = await terminal.register(registerName);
      // The terminal has already answered by now, so no transaction stays open during the network
      // wait. Token, expiry and "ready" status are written together.
      inTransaction(db, () => {
        config.setSecret(KASPI_TOKEN, accessToken);
        config.set(KASPI_EXPIRES, expirationDate);
        devices.setStatus(KASPI_ID, "ready", `Подключён, доступ до ${expirationDate || "—"}`);
      });
      return { ok: true, expirationDate };
    },
    "payment.kaspi.start": async (p) => {
      const amount = requireAmount(p, "amount");
      const state = await kaspiTerminal().startPayment(amount);
      recordKaspi(amount, state);
      return state;
    },
    "payment.kaspi.status": async (p) => {
      const processId = requireText(p, "processId", 200);
      const state = await kaspiTerminal().status(processId);
      recordKaspi(null, state);
      return state;
    },
    "payment.kaspi.actualize": async (p) => {
      const processId = requireText(p, "processId", 200);
      const state = await kaspiTerminal().actualize(processId);
      recordKaspi(null, state);
      return state;
    },
  };
}
