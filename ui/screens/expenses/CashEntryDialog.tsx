/*
 * Shows the form for one cash deposit or withdrawal and passes what was entered to `onSave`.
 * Amount and comment live here, while the chosen reason and the saving flag belong to the parent.
 * The amount can come from the text field or from the keypad, and the form's submit and the
 * keypad's confirm key both end in the same check. The dialog does not close itself after a save:
 * the parent removes it once the operation has been taken.
 */
import { LoaderCircle } from "lucide-react";
import { useId, useState } from "react";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { NumericKeypad } from "../../design/NumericKeypad";
import type { CashOperationType } from "../../state/types";
import { amountOf, digitsOnly, entryDialogTitle, reasonsFor, utcMinute } from "./cashJournal";

/**
 * What a confirm hands over, as entered: the amount is still text and the comment is not trimmed,
 * so the receiver has to convert and tidy them.
 */
export interface CashEntryInput {
  amount: string;
  reason: string;
  comment: string;
  /**
   * Identifies the operation, not the attempt: it stays the same when a failed save is confirmed
   * again.
   */
  operationKey: string;
}

export interface CashEntryDialogProps {
  type: CashOperationType;
  /**
   * Controlled by the parent, which must answer `onReason` with a new value or the select will not
   * move.
   */
  reason: string;
  onReason: (reason: string) => void;
  /**
   * While true, the fields, the keypad and both buttons are disabled and a confirm does nothing.
   */
  saving: boolean;
  /** Called once per opening: a confirm pressed again carries the same key. */
  operationKey: () => string;
  now: () => number;
  onSave: (input: CashEntryInput) => void;
  onClose: () => void;
}

export function CashEntryDialog({
  type,
  reason,
  onReason,
  saving,
  operationKey,
  now,
  onSave,
  onClose,
}: CashEntryDialogProps) {
  // The function itself is passed, so React calls it for the initial state and not on every
  // render. Calling it in the component body would draw a new key with each keystroke, and a
  // repeated confirm would then look like another operation.
  const [key] = useState(operationKey);
  const [amount, setAmount] = useState("");
  const [comment, setComment] = useState("");
  const [manualDate, setManualDate] = useState(false);
  const [moment, setMoment] = useState(() => utcMinute(now()));
  // A prefix unique to this instance, so that each label points at its own field even if another
  // form on the page uses the same suffixes.
  const ids = useId();
  // An empty field or a plain 0 keeps saving off, and so does a save already in progress.
  const canSave = !saving && amountOf(amount) > 0;

  function submit() {
    // The check is repeated here because the keypad's confirm key calls this directly and does not
    // pass through the disabled submit button.
    if (canSave) onSave({ amount, reason, comment, operationKey: key });
  }

  // The disabled `fieldset` switches off every field inside it at once. The keypad and the buttons
  // stand outside and need their own `disabled`. Typed text passes through `digitsOnly`, while the
  // keypad writes the same amount state directly.
  return (
    <Modal title={entryDialogTitle(type)} subtitle="Операция текущей смены" size="lg" onClose={onClose}>
      <form
        className="cash-entry"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <fieldset className="cash-entry__fields" disabled={saving}>
          <div className="nv-field">
            <label className="nv-field__label" htmlFor={`${ids}-amount`}>
              Сумма
            </label>
            <span className="nv-field__control cash-amount">
              <input
                id={`${ids}-amount`}
                className="nv-input amount-input cash-amount__input"
                inputMode="numeric"
                autoComplete="off"
                placeholder="0"
                // biome-ignore lint/a11y/noAutofocus: the amount is what this dialog is opened for
                autoFocus
                value={amount}
                onChange={(event) => setAmount(digitsOnly(event.target.value))}
              />
              <span className="amount-input__unit" aria-hidden="true">
                ₸
              </span>
            </span>
          </div>
          <div className="nv-field">
            <label className="nv-field__label" htmlFor={`${ids}-reason`}>
              Основание <b className="cash-required">*</b>
            </label>
            <select
              id={`${ids}-reason`}
              className="nv-input nv-input--select"
              required
              value={reason}
              onChange={(event) => onReason(event.target.value)}
            >
              {reasonsFor(type).map((item) => (
                <option key={item} value={item}>
                  {item}
                </option>
              ))}
            </select>
          </div>
          <div className="nv-field">
            <div className="cash-entry__date-head">
              <label className="nv-field__label" htmlFor={`${ids}-moment`}>
                Дата и время
              </label>
              <label className="cash-check">
                <input type="checkbox" checked={manualDate} onChange={(event) => setManualDate(event.target.checked)} />
                Указать вручную
              </label>
            </div>
            <input
              id={`${ids}-moment`}
              className="nv-input"
              type="datetime-local"
              disabled={!manualDate}
              value={moment}
              onChange={(event) => setMoment(event.target.value)}
            />
          </div>
          <div className="nv-field">
            <label className="nv-field__label" htmlFor={`${ids}-comment`}>
              Комментарий / Заметка
            </label>
            <textarea
              id={`${ids}-comment`}
              className="nv-input cash-comment"
              rows={3}
              placeholder="Детали расхода или основание"
              value={comment}
              onChange={(event) => setComment(event.target.value)}
            />
          </div>
        </fieldset>
        <div className="cash-entry__keypad">
          <NumericKeypad
            value={amount}
            onChange={setAmount}
            onConfirm={submit}
            confirmTone={type === "deposit" ? "blue" : "orange"}
            disabled={saving}
          />
        </div>
        <div className="nv-modal__actions cash-entry__actions">
          <Button onClick={onClose} disabled={saving}>
            Отмена
          </Button>
          <Button
            type="submit"
            variant="primary"
            disabled={!canSave}
            icon={saving ? <LoaderCircle size={18} className="nv-spin" /> : undefined}
          >
            {saving ? "Сохранение..." : "Сохранить"}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
