import { getOrvik } from "../../bridge/page";
import type { AppInfo } from "../../bridge/types";
import { isRecord } from "../../shared/records";

// The till's number comes from the deployment's settings through the host. It is read once per
// page life: it fixes which receipt serials this till draws, and a till changes it only on restart.

/** 1 to 9, or undefined for a missing or damaged value. */
export function tillNumberOf(info: unknown): number | undefined {
  const value = isRecord(info) ? info.tillNumber : undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 9 ? value : undefined;
}

export type AppInfoSource = () => Promise<AppInfo> | undefined;

const hostAppInfo: AppInfoSource = () => getOrvik()?.getAppInfo();

let known: Promise<number | undefined> | undefined;
let answered: number | undefined;
let hasAnswered = false;

/** The till number, asked of the host once; a failed answer is asked again next time. */
export function currentTillNumber(source: AppInfoSource = hostAppInfo): Promise<number | undefined> {
  if (!known) {
    const asking = (async () => tillNumberOf(await source()))();
    known = asking;
    asking.then(
      (number) => {
        if (known !== asking) return;
        answered = number;
        hasAnswered = true;
      },
      () => {},
    );
    asking.catch(() => {
      if (known === asking) known = undefined;
    });
  }
  return known.catch(() => undefined);
}

/** The till number once the host has answered, for keys made at once; asks for it otherwise. */
export function knownTillNumber(source?: AppInfoSource): number | undefined {
  if (!known) void currentTillNumber(source);
  return answered;
}

/** The host's answer once it has come, the number absent on a till without one; undefined before. */
export function answeredTillNumber(): { number: number | undefined } | undefined {
  return hasAnswered ? { number: answered } : undefined;
}

/** Forgets the remembered number; for tests. */
export function forgetTillNumber(): void {
  known = undefined;
  answered = undefined;
  hasAnswered = false;
}
