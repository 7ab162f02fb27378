import type { ViewId } from "./types";

/** Where a cashier lands after signing in or restarting: the payment screen with an open shift, else the shift screen. */
export function landingView(shiftOpen: boolean): ViewId {
  return shiftOpen ? "sale" : "shift";
}
