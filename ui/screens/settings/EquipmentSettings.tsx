/*
 * Shows the register's devices and lets the cashier test or configure each one. The list comes
 * from a React Query entry, and a manual refresh, a finished test and a change in the
 * configuration dialog lead to a new read of it, so the rows are never edited in place. Two pieces
 * of local state sit beside the query: the id of the device under test and the entry open in the
 * dialog. When the query is in error, an empty state with a retry button takes the place of the
 * whole list.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { AlertTriangle, CheckCircle2, CircleDashed, CreditCard, Printer, RefreshCw } from "lucide-react";
import { useState } from "react";
import { readMessage } from "../../crm/notify";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";
import type { DeviceEntry } from "../../receipts/devices";
import { usePosStore } from "../../state/store";
import { DeviceConfigModal } from "./DeviceConfigModal";
import { deviceMessageShown, shownDevices, statusLabel, statusTone, testFailed, testPassed } from "./equipmentRules";
import { SectionHeader } from "./SettingsSections";
import { useSettingsServices } from "./settingsServices";

/**
 * Reading and invalidating must use this same key; with a different one, a reload would leave the
 * shown list as it was.
 */
export const DEVICES_QUERY = ["equipment", "devices"] as const;

/**
 * Any tone other than the two tested here gets the warning triangle, so a new tone shows up as a
 * warning rather than as ready. The icon is hidden from screen readers because the row prints the
 * status label next to it.
 */
function StatusIcon({ status }: { status: string }) {
  const tone = statusTone(status);
  if (tone === "ready") return <CheckCircle2 size={16} aria-hidden="true" />;
  if (tone === "not_configured") return <CircleDashed size={16} aria-hidden="true" />;
  return <AlertTriangle size={16} aria-hidden="true" />;
}

export function EquipmentSettings() {
  const services = useSettingsServices();
  const queryClient = useQueryClient();
  const showToast = usePosStore((state) => state.showToast);
  const devices = useQuery({ queryKey: DEVICES_QUERY, queryFn: () => services.listDevices() });
  // Holds one id, not a set: starting a test on a second device moves the mark, and the first
  // row's button becomes clickable again.
  const [testing, setTesting] = useState<string | undefined>();
  // The entry as it was when the button was pressed. A reload refreshes the rows but does not
  // replace this object while the dialog is open.
  const [configuring, setConfiguring] = useState<DeviceEntry | undefined>();

  const reload = () => queryClient.invalidateQueries({ queryKey: DEVICES_QUERY });

  // A resolved answer counts as passed and a rejection as failed; the toast carries the device's
  // message or the error's text.
  const test = async (device: DeviceEntry) => {
    setTesting(device.id);
    try {
      const answer = await services.testDevice(device.id);
      showToast(testPassed(device.name, answer.message));
    } catch (error) {
      showToast(testFailed(device.name, readMessage(error)));
    } finally {
      // Clears the mark only if it is still this device's. If A is started, then B, and A ends
      // first, current is B's id and stays, so B's button remains disabled.
      setTesting((current) => (current === device.id ? undefined : current));
      // Runs after a failure too, since either result may go with a changed status. It is not
      // awaited, so the test button is released without waiting for the list.
      void reload();
    }
  };

  return (
    <section className="settings-section">
      <SectionHeader
        title="Оборудование"
        subtitle="Подключённые устройства кассы"
        action={
          <Button icon={<RefreshCw size={18} />} onClick={() => void devices.refetch()} disabled={devices.isFetching}>
            {devices.isFetching ? "Проверяем…" : "Обновить список"}
          </Button>
        }
      />
      {devices.isError ? (
        <div className="card settings-card">
          <EmptyState
            icon={<Printer size={28} />}
            title="Подключите принтер в настройках системы"
            description="Касса продолжит работать. Для печати выберите подключённый принтер в настройках чека."
            action={
              <Button onClick={() => void devices.refetch()} disabled={devices.isFetching}>
                Проверить снова
              </Button>
            }
          />
        </div>
      ) : (
        <ul className="settings-devices" aria-label="Устройства кассы">
          {shownDevices(devices.data ?? []).map((device) => {
            const Icon = device.type === "payment" ? CreditCard : Printer;
            const tone = statusTone(device.status);
            return (
              <li className="card settings-device" key={device.id} aria-label={device.name}>
                <span className="icon-badge" aria-hidden="true">
                  <Icon size={22} />
                </span>
                <div className="settings-device__text">
                  <strong>{device.name}</strong>
                  <span className="settings-device__message">{deviceMessageShown(device.message)}</span>
                </div>
                <span className={`settings-status settings-status--${tone}`}>
                  <StatusIcon status={device.status} />
                  {statusLabel(device.status)}
                </span>
                <div className="settings-device__actions">
                  <Button size="sm" onClick={() => void test(device)} disabled={testing === device.id}>
                    {testing === device.id ? "Проверяем…" : "Проверить"}
                  </Button>
                  <Button size="sm" variant="primary" onClick={() => setConfiguring(device)}>
                    Настроить
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {configuring ? (
        <DeviceConfigModal device={configuring} onClose={() => setConfiguring(undefined)} onChanged={reload} />
      ) : null}
    </section>
  );
}
