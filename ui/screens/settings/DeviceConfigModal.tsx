/*
 * Shows the settings dialog of one device and sends its edits to the settings services. The fields
 * work on a local draft made from the device, so nothing leaves the dialog until a request is
 * started. Saving and Kaspi registration both send that draft, and both end the same way: a toast,
 * closing on success, and a reload of the list in either case. The device type decides which
 * fields appear, and a printer's connection kind decides further ones. While a registration is
 * pending, a seconds counter shows how long the terminal has been waiting.
 */
import { Loader2 } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { readMessage } from "../../crm/notify";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import type { DeviceEntry } from "../../receipts/devices";
import { usePosStore } from "../../state/store";
import {
  CHOOSE_CONNECTION,
  CONNECTION_KINDS,
  connectionKind,
  DEFAULT_PRINTER_PORT,
  type DeviceDraft,
  draftOf,
  KASPI_STEPS,
  KASPI_WAIT_LIMIT_S,
  kaspiConnected,
  kaspiFailed,
  PAPER_WIDTH_CHOICES,
  paperWidthShown,
  registerNameShown,
  saved,
  saveFailed,
  settingsOf,
  textShown,
  withConfig,
  withPort,
} from "./equipmentRules";
import { useSettingsServices } from "./settingsServices";

export interface DeviceConfigModalProps {
  /**
   * The draft is taken from this on the first render, while the id, name and type are read from
   * the current prop.
   */
  device: DeviceEntry;
  /**
   * Called by the cancel button and after a successful request; a failed one leaves the dialog
   * open with the draft intact, so the user can correct it and try again.
   */
  onClose: () => void;
  /** The registry may have changed: the list reloads. */
  onChanged: () => void;
}

/** Seconds since `running` turned on, for the wait on the terminal. */
function useElapsedSeconds(running: boolean): number {
  // Keeps its last value after a run ends and returns to 0 when the next one starts.
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!running) return;
    // The count is the difference from this moment, not the number of ticks, so late or skipped
    // ticks lose no time: a tick arriving after 4300 ms shows 4.
    const started = Date.now();
    // Clears the previous attempt's figure at once; otherwise it would stay visible until the
    // first tick a second later.
    setElapsed(0);
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), 1000);
    // Stops the timer when the wait ends and also when the dialog is removed during it, so no
    // interval goes on setting state.
    return () => clearInterval(timer);
  }, [running]);
  return elapsed;
}

export function DeviceConfigModal({ device, onClose, onChanged }: DeviceConfigModalProps) {
  const services = useSettingsServices();
  const showToast = usePosStore((state) => state.showToast);
  // The function form runs draftOf once, on mounting. A reload of the list that passes a new
  // device object therefore does not overwrite what the user has typed; showing a different device
  // requires a fresh mount.
  const [draft, setDraft] = useState<DeviceDraft>(() => draftOf(device));
  const [saving, setSaving] = useState(false);
  const [registering, setRegistering] = useState(false);
  // The counter is display only. Reaching KASPI_WAIT_LIMIT_S stops the shown figure from growing
  // but does not end the request here.
  const elapsed = useElapsedSeconds(registering);
  // Hooks must run in the same order on each render, so ids are made for printer and payment
  // fields alike, although a device shows at most one of the two groups. Generated ids also keep
  // labels tied to their own inputs if the page holds another such form.
  const ids = {
    model: useId(),
    adapter: useId(),
    extra: useId(),
    port: useId(),
    paper: useId(),
    baseUrl: useId(),
    registerName: useId(),
  };
  // Either request blocks both buttons, so a save and a registration are not started over one
  // another with the same draft.
  const busy = saving || registering;
  // Derived from the draft, not from the stored device, so picking another connection swaps the
  // dependent fields immediately. An adapter with no matching kind gives no value here, and the
  // list then shows its disabled "choose" option.
  const kind = connectionKind(draft.adapter);

  const save = async () => {
    setSaving(true);
    try {
      // A rejection jumps past the success toast and the closing, straight to the error toast.
      await services.configureDevice(settingsOf(device.id, draft));
      showToast(saved(device.name));
      onClose();
    } catch (error) {
      showToast(saveFailed(readMessage(error)));
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay locked. On success
      // onClose has already been called by then, and the list reload comes last.
      setSaving(false);
      // A failed check still stored the settings and the device's new status.
      onChanged();
    }
  };

  // Follows the same course as save, but its wait depends on someone confirming on the terminal,
  // which is why it has its own flag, panel and counter.
  const register = async () => {
    setRegistering(true);
    try {
      // Sends the current draft, so an address or register name just typed is used without saving
      // first. The expiry date in the answer goes into the success toast.
      const { expirationDate } = await services.registerKaspi(settingsOf(device.id, draft));
      showToast(kaspiConnected(expirationDate));
      onClose();
    } catch (error) {
      showToast(kaspiFailed(readMessage(error)));
    } finally {
      // Also removes the waiting panel and, through the effect's cleanup, stops the seconds timer.
      setRegistering(false);
      // The list is reloaded even after a failed registration, in case the attempt changed the
      // device's entry.
      onChanged();
    }
  };

  return (
    <Modal title={`Настроить: ${device.name}`} subtitle="Подготовьте устройство к работе с кассой" onClose={onClose}>
      <form
        className="dialog-form settings-device-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // draft and the request.
          event.preventDefault();
          // Pressing Enter in a field submits the form too, so the busy check is repeated here and
          // does not rest on the disabled button alone. The promise can be left unawaited because
          // save turns a rejected request into a toast.
          if (!busy) void save();
        }}
      >
        <div className="nv-field">
          <label className="nv-field__label" htmlFor={ids.model}>
            Модель
          </label>
          <input
            id={ids.model}
            className="nv-input"
            value={draft.model}
            onChange={(event) => setDraft({ ...draft, model: event.target.value })}
          />
        </div>

        {device.type === "printer" ? (
          <>
            <div className="nv-field">
              <label className="nv-field__label" htmlFor={ids.adapter}>
                Способ подключения
              </label>
              <select
                id={ids.adapter}
                className="nv-input nv-select"
                value={kind ? kind.value : ""}
                onChange={(event) => setDraft({ ...draft, adapter: event.target.value })}
              >
                {kind ? null : (
                  <option value="" disabled>
                    {CHOOSE_CONNECTION}
                  </option>
                )}
                {CONNECTION_KINDS.map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </div>
            {kind?.field ? (
              <div className="nv-field">
                <label className="nv-field__label" htmlFor={ids.extra}>
                  {kind.field.label}
                </label>
                <input
                  id={ids.extra}
                  className="nv-input"
                  placeholder={kind.field.placeholder}
                  value={textShown(draft, kind.field.key)}
                  onChange={(event) => setDraft(withConfig(draft, kind.field?.key ?? "", event.target.value))}
                />
              </div>
            ) : null}
            {kind?.value === "escpos-tcp" ? (
              <div className="nv-field">
                <label className="nv-field__label" htmlFor={ids.port}>
                  Порт принтера
                </label>
                <input
                  id={ids.port}
                  className="nv-input"
                  inputMode="numeric"
                  placeholder={String(DEFAULT_PRINTER_PORT)}
                  value={textShown(draft, "port")}
                  onChange={(event) => setDraft(withPort(draft, event.target.value))}
                />
                <p className="settings-field__note">
                  Пусто — порт 9100, если он не указан в адресе. Касса печатает через порты 9100–9109 и порты,
                  разрешённые администратором.
                </p>
              </div>
            ) : null}
            <div className="nv-field">
              <label className="nv-field__label" htmlFor={ids.paper}>
                Ширина бумаги
              </label>
              <select
                id={ids.paper}
                className="nv-input nv-select"
                value={paperWidthShown(draft)}
                onChange={(event) => setDraft(withConfig(draft, "paperWidth", Number(event.target.value)))}
              >
                {PAPER_WIDTH_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </div>
          </>
        ) : null}

        {device.type === "payment" ? (
          <>
            <div className="settings-kaspi-note">
              <strong>Подготовка Kaspi:</strong>
              <ol>
                {KASPI_STEPS.map((step) => (
                  <li key={step}>{step}</li>
                ))}
              </ol>
            </div>
            <div className="nv-field">
              <label className="nv-field__label" htmlFor={ids.baseUrl}>
                Адрес устройства Kaspi
              </label>
              <input
                id={ids.baseUrl}
                className="nv-input"
                placeholder="Адрес устройства"
                value={textShown(draft, "baseUrl")}
                onChange={(event) => setDraft(withConfig(draft, "baseUrl", event.target.value))}
              />
            </div>
            <div className="nv-field">
              <label className="nv-field__label" htmlFor={ids.registerName}>
                Название кассы
              </label>
              <input
                id={ids.registerName}
                className="nv-input"
                placeholder="Orvik — Касса 1"
                value={registerNameShown(draft)}
                onChange={(event) => setDraft(withConfig(draft, "registerName", event.target.value))}
              />
            </div>
            {registering ? (
              <div className="settings-kaspi-wait" role="status">
                <Loader2 size={22} className="nv-spin settings-spin" aria-hidden="true" />
                <div className="settings-kaspi-wait__text">
                  <strong>Ждём подтверждения на устройстве Kaspi</strong>
                  <span>
                    Прошло {Math.min(elapsed, KASPI_WAIT_LIMIT_S)} с из {KASPI_WAIT_LIMIT_S}. Подтвердите подключение на
                    экране терминала.
                  </span>
                  <progress max={KASPI_WAIT_LIMIT_S} value={Math.min(elapsed, KASPI_WAIT_LIMIT_S)} />
                </div>
              </div>
            ) : null}
          </>
        ) : null}

        <div className="nv-modal__actions">
          <Button variant="ghost" onClick={onClose}>
            Отмена
          </Button>
          {device.type === "payment" ? (
            <Button onClick={() => void register()} disabled={busy}>
              {registering ? "Подтвердите подключение на устройстве…" : "Подключить Kaspi"}
            </Button>
          ) : null}
          <Button type="submit" variant="primary" disabled={busy}>
            {saving ? "Сохраняем…" : "Сохранить и проверить"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
