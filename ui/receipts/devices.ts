import { getOrvik } from "../../bridge/page";
import type { OrvikApi } from "../../bridge/types";
import { isRecord } from "../../shared/records";

// The core's device registry as the page reaches it through the bridge: the receipt printer and
// the Kaspi terminal, listed, tested, configured and paired.

export const NO_CORE_BRIDGE = "Служба кассы недоступна";

export interface DeviceEntry {
  id: string;
  type: string;
  name: string;
  message: string;
  status: string;
  adapter: string;
  model: string;
  config: Record<string, unknown>;
}

export interface DeviceSettings {
  id: string;
  adapter: string;
  model: string;
  config: Record<string, unknown>;
}

type DeviceBridge = Pick<OrvikApi, "listDevices" | "testDevice" | "configureDevice" | "registerKaspi">;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Devices of a `device.list` answer; entries without a text id are left out. */
export function parseDevices(answer: unknown): DeviceEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).flatMap((entry) => {
    const id = text(entry.id);
    if (!id) return [];
    return [
      {
        id,
        type: text(entry.type),
        name: text(entry.name) || id,
        message: text(entry.message),
        status: text(entry.status),
        adapter: text(entry.adapter),
        model: text(entry.model),
        config: isRecord(entry.config) ? { ...entry.config } : {},
      },
    ];
  });
}

function bridge(orvik: DeviceBridge | undefined): DeviceBridge {
  if (!orvik) throw new Error(NO_CORE_BRIDGE);
  return orvik;
}

export async function listDevices(orvik: DeviceBridge | undefined = getOrvik()): Promise<DeviceEntry[]> {
  return parseDevices(await bridge(orvik).listDevices());
}

/** Tests a device; the core's note on what it did, when it gives one. */
export async function testDevice(
  id: string,
  orvik: DeviceBridge | undefined = getOrvik(),
): Promise<{ message?: string }> {
  const answer = await bridge(orvik).testDevice(id);
  const message = isRecord(answer) ? text(answer.message).trim() : "";
  return message ? { message } : {};
}

/** Saves the settings; the core stores them and checks the device with them. */
export async function configureDevice(
  settings: DeviceSettings,
  orvik: DeviceBridge | undefined = getOrvik(),
): Promise<void> {
  await bridge(orvik).configureDevice(settings);
}

/**
 * Saves the terminal's settings, then pairs with it while the cashier confirms on the device
 * (the host waits up to 130 s). Answers the expiry of the access the terminal gave.
 */
export async function registerKaspi(
  settings: DeviceSettings,
  orvik: DeviceBridge | undefined = getOrvik(),
): Promise<{ expirationDate: string }> {
  const core = bridge(orvik);
  await core.configureDevice(settings);
  const answer = await core.registerKaspi();
  return { expirationDate: isRecord(answer) ? text(answer.expirationDate) : "" };
}
