import { useEffect, useState } from "react";
import { isRecord } from "../../../shared/records";
import { useShellServices } from "./shellServices";

/** The top bar's word for a till whose local module is off. */
export const CORE_OFF_CHIP = "Локальный модуль отключён";
const MAX_NOTICE = 400;

/** Why the host runs without its local module, when it says so; undefined for a healthy or absent core. */
export function coreOffNotice(info: unknown): string | undefined {
  const core = isRecord(info) ? info.core : undefined;
  if (!isRecord(core) || core.ok !== false) return undefined;
  const message = typeof core.message === "string" ? core.message.trim() : "";
  return message ? message.slice(0, MAX_NOTICE) : undefined;
}

/** Asks the host once whether its local module is off, and why. */
export function useCoreOffNotice(): string | undefined {
  const services = useShellServices();
  const [notice, setNotice] = useState<string>();
  useEffect(() => {
    const orvik = services.orvik();
    if (typeof orvik?.getAppInfo !== "function") return;
    let live = true;
    orvik.getAppInfo().then(
      (info) => {
        if (live) setNotice(coreOffNotice(info));
      },
      () => {
        // No answer: nothing to tell.
      },
    );
    return () => {
      live = false;
    };
  }, [services]);
  return notice;
}
