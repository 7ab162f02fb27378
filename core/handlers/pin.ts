/*
 * Signs the cashier in by PIN, locks sign-in for a while after repeated wrong PINs, and reports
 * the till's state. The session, failure count and lock time live in variables shared by the
 * returned functions, so they last only as long as the process. Saved configuration and device
 * statuses are read afresh for each report.
 */
import { KASPI_ID, PRINTER_ID } from "../devices";
import { CoreError } from "../errors";
import { requireText } from "../params";
import type { CoreContext, HandlerTable } from "./context";

const PIN_LOCK_AFTER = 5;
const PIN_LOCK_MS = 60_000;

/** The till's PIN sign-in, with its lock after repeated wrong PINs, and the context it reports. */
export function pinArea(context: Omit<CoreContext, "posContext">): {
  posContext: () => Record<string, unknown>;
  handlers(): HandlerTable;
} {
  const { config, devices, now, tenantUrl } = context;
  let session: { loggedInAt: string } | null = null;
  let pinFailures = 0;
  let pinLockedUntil = 0;

  function posContext() {
    const printer = devices.get(PRINTER_ID);
    const kaspi = devices.get(KASPI_ID);
    return {
      terminalId: config.get("pos.terminalId"),
      registerName: (kaspi.config.registerName as string | undefined) ?? "Orvik",
      branchId: config.get("pos.branchId"),
      tenantUrl: tenantUrl ?? null,
      pinConfigured: config.hasPin(),
      loggedIn: session !== null,
      loggedInAt: session?.loggedInAt ?? null,
      devices: { printer: printer.status, payment: kaspi.status },
    };
  }

  return {
    posContext,
    handlers: () => ({
      "pos.context": () => posContext(),
      "pos.refresh": () => ({ ...posContext(), refreshedAt: now().toISOString() }),
      "pos.login": (p) => {
        const pin = requireText(p, "pin", 32);
        const at = now().getTime();
        // Tested before the PIN, so even the right PIN is refused while the lock lasts. The wait
        // is rounded up: 12 500 ms left is shown as 13 s.
        if (at < pinLockedUntil) {
          throw new CoreError(
            `Слишком много неверных попыток PIN-кода, повторите через ${Math.ceil((pinLockedUntil - at) / 1000)} с`,
          );
        }
        if (!config.hasPin()) throw new CoreError("PIN-код кассы не задан: задайте его в настройках кассы");
        if (!config.checkPin(pin)) {
          pinFailures += 1;
          // The fifth wrong PIN still gets the ordinary wrong-PIN error; the next attempt meets
          // the lock. Resetting the count gives five fresh tries once the minute is over.
          if (pinFailures >= PIN_LOCK_AFTER) {
            pinFailures = 0;
            pinLockedUntil = at + PIN_LOCK_MS;
          }
          throw new CoreError("Неверный PIN-код");
        }
        pinFailures = 0;
        session = { loggedInAt: now().toISOString() };
        // The session is set before this report is built, so the reply already says loggedIn is
        // true.
        return { ok: true, ...posContext() };
      },
    }),
  };
}
