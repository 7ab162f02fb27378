/*
 * Shows the modal form for putting cash into the till or taking it out, and hands the confirmed
 * entry to its parent. Amount and comment live in the component, while the reason, the saving flag
 * and closing belong to the parent. The form's submit event and the keypad's confirm key run the
 * same function, which checks the amount, settles the operation key and calls onSave. The dialog
 * does not close itself after a save, so while it stays mounted its contents and key survive a
 * failed one for another try.
 */
import { LoaderCircle } from "lucide-react";
import { useId, useRef, useState } from "react";
import { MONEY_LIMIT_MESSAGE, withinMoneyLimit } from "../../../shared/money";
import { contentOf, type KeyedContent, keyForContent } from "../../crm/contentKey";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { NumericKeypad } from "../../design/NumericKeypad";
import type { CashOperationType } from "../../state/types";
import { amountOf, digitsOnly, entryDialogTitle, reasonsFor, utcMinute } from "./cashJournal";

export interface CashEntryInput {
  /**
   * The text of the field, not a number: the dialog validates the parsed value but passes the text
   * on, so the receiver parses it again.
   */
  amount: string;
  reason: string;
  comment: string;
  operationKey: string;
}

export interface CashEntryDialogProps {
  type: CashOperationType;
  /**
   * Controlled by the parent, which has to supply a value from reasonsFor(type) for the list to
   * show a matching choice.
   */
  reason: string;
  onReason: (reason: string) => void;
  /**
   * While true, the fields, the keypad and both buttons are disabled and submit returns early.
   */
  saving: boolean;
  /** A fresh key; a confirm pressed again for the same content carries the same key, edited content a new one. */
  operationKey: () => string;
  now: () => number;
  onSave: (input: CashEntryInput) => void;
  /**
   * The modal gets this callback as is, even during a save; only the Cancel button is disabled
   * here, so refusing to close in the middle of a save has to happen outside this component.
   */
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
  // A ref rather than state, because submit reads the key right after writing it and the change
  // needs no render. It lasts while the dialog is mounted, so a newly mounted dialog starts
  // without an earlier attempt.
  const attempt = useRef<KeyedContent | undefined>(undefined);
  // Kept as text so that the field can be empty. Typing passes through digitsOnly first, while the
  // keypad sets the value directly.
  const [amount, setAmount] = useState("");
  const [comment, setComment] = useState("");
  const [manualDate, setManualDate] = useState(false);
  const [moment, setMoment] = useState(() => utcMinute(now()));
  // Prefix for the field ids, which keeps each label tied to its own input whatever other ids the
  // page holds.
  const ids = useId();
  // Drives both the error message and canSave: an amount over the limit can be typed and seen, but
  // not submitted.
  const tooMuch = !withinMoneyLimit(amountOf(amount));
  const canSave = !saving && amountOf(amount) > 0 && !tooMuch;

  function submit() {
    // The disabled Save button does not cover every way in, since the keypad's confirm key calls
    // this function directly.
    if (!canSave) return;
    // The key is settled from the type, the parsed amount, the reason and the comment. Confirming
    // 700 again after a failure reuses the key; changing 700 to 900 draws a new one from
    // operationKey.
    attempt.current = keyForContent(attempt.current, contentOf(type, amountOf(amount), reason, comment), operationKey);
    onSave({ amount, reason, comment, operationKey: attempt.current.key });
  }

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
                aria-invalid={tooMuch}
                onChange={(event) => setAmount(digitsOnly(event.target.value))}
              />
              <span className="amount-input__unit" aria-hidden="true">
                ₸
              </span>
            </span>
            {tooMuch ? (
              <span className="nv-field__error" role="alert">
                {MONEY_LIMIT_MESSAGE}
              </span>
            ) : null}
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
