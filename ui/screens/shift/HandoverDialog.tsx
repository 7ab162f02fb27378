/*
 * Collects what a cashier hands over at the end of a shift: counted cash, recipient and two Kaspi
 * amounts. Cash can be typed as a total or derived from counts of notes and coins, and both ways
 * write the same actualCash text, which feeds the difference shown and the confirmed input. The
 * fields live here until confirmation, while saving and closing belong to the parent.
 */
import { LoaderCircle, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { withinMoneyLimit } from "../../../shared/money";
import type { HandoverRecipient } from "../../../shared/types";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { Money } from "../../design/Money";
import { AmountField } from "./AmountField";
import {
  actualCashFromCounts,
  amountOf,
  type CloseMode,
  cashDifference,
  DENOMINATIONS,
  type DenominationCounts,
  denominationLabel,
  denominationTotal,
  differenceText,
  digitsOnly,
  recipientOptionLabel,
} from "./shiftFigures";

/**
 * Amounts travel as the digit strings of the fields, not as numbers, so the receiver has to
 * convert them.
 */
export interface HandoverInput {
  actualCash: string;
  /** The chosen recipient's id, or the typed name when the CRM listed nobody. */
  recipient: string;
  /**
   * Both Kaspi amounts start as "0", so fields left untouched are reported as zero rather than as
   * empty text.
   */
  kaspiTransfer: string;
  kaspiPos: string;
}

export interface HandoverDialogProps {
  shiftNumber: number;
  expectedCash: number;
  recipients: readonly HandoverRecipient[];
  saving: boolean;
  onConfirm: (input: HandoverInput) => void;
  onClose: () => void;
}

export function HandoverDialog({
  shiftNumber,
  expectedCash,
  recipients,
  saving,
  onConfirm,
  onClose,
}: HandoverDialogProps) {
  // Prefilled once, on mount; a later change of expectedCash moves the difference but not this
  // text. The field holds digits alone, hence the rounding and the floor at zero: 12500.4 becomes
  // "12500" and -300 becomes "0".
  const [actualCash, setActualCash] = useState(() => String(Math.max(0, Math.round(expectedCash))));
  const [mode, setMode] = useState<CloseMode>("total");
  // Kept apart from actualCash, so the counts survive a switch to the total tab and are there
  // again on return.
  const [counts, setCounts] = useState<DenominationCounts>({});
  const [recipient, setRecipient] = useState("");
  const [kaspiTransfer, setKaspiTransfer] = useState("0");
  const [kaspiPos, setKaspiPos] = useState("0");

  // Recomputed on each render from the text and the expected sum, so typing, counting and
  // switching tabs all update it without extra state.
  const difference = cashDifference(actualCash, expectedCash);
  // An empty cash field blocks confirming, but "0" is accepted, since an empty till is a valid
  // count. The limit covers all three amounts because AmountField just marks an excess. A
  // difference from the expected cash does not block, and the recipient plays no part in this
  // test.
  const canConfirm =
    !saving &&
    actualCash !== "" &&
    [actualCash, kaspiTransfer, kaspiPos].every((text) => withinMoneyLimit(amountOf(text)));

  // Entering the notes tab recalculates the cash from the counts, so a total typed by hand is
  // overwritten. Going back to the total tab leaves the counted sum in the field as a starting
  // point for edits.
  function chooseMode(next: CloseMode) {
    setMode(next);
    if (next === "denominations") setActualCash(actualCashFromCounts(counts));
  }

  // Keeps the counts and the cash text in step: while the notes tab is open, each edit has to
  // update both, or the confirmed sum would differ from the total displayed.
  function setCount(value: number, text: string) {
    const next = { ...counts, [value]: digitsOnly(text) };
    setCounts(next);
    // Uses next, because counts still holds the old values until the following render. With {1000:
    // "2"} stored and "3" typed for 500, passing counts would leave out the new entry.
    setActualCash(actualCashFromCounts(next));
  }

  return (
    <Modal title="Сдать кассу" subtitle={`Смена №${shiftNumber}`} onClose={onClose}>
      <form
        className="dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (canConfirm) onConfirm({ actualCash, recipient, kaspiTransfer, kaspiPos });
        }}
      >
        <div className="shift-warning" role="note">
          <TriangleAlert size={20} aria-hidden="true" />
          <div>
            <strong>Пересчитайте наличные</strong>
            <div>После закрытия будет напечатан Z-отчёт.</div>
          </div>
        </div>

        <div className="nv-field">
          <label className="nv-field__label" htmlFor="shift-recipient">
            Получатель кассы
          </label>
          {recipients.length > 0 ? (
            <select
              id="shift-recipient"
              className="nv-input nv-input--select"
              value={recipient}
              onChange={(event) => setRecipient(event.target.value)}
            >
              <option value="">Выберите администратора</option>
              {recipients.map((item) => (
                <option key={item.id} value={item.id}>
                  {recipientOptionLabel(item)}
                </option>
              ))}
            </select>
          ) : (
            <input
              id="shift-recipient"
              className="nv-input"
              placeholder="ФИО администратора"
              value={recipient}
              onChange={(event) => setRecipient(event.target.value)}
            />
          )}
        </div>

        <div className="shift-tabs" role="tablist" aria-label="Способ подсчёта">
          <TabButton selected={mode === "total"} onSelect={() => chooseMode("total")} controls="shift-close-total">
            Общая сумма
          </TabButton>
          <TabButton
            selected={mode === "denominations"}
            onSelect={() => chooseMode("denominations")}
            controls="shift-close-notes"
          >
            Купюры и монеты
          </TabButton>
        </div>

        {mode === "total" ? (
          <div id="shift-close-total" role="tabpanel">
            <AmountField label="Фактически в кассе" value={actualCash} onChange={setActualCash} autoFocus />
          </div>
        ) : (
          <div id="shift-close-notes" role="tabpanel" className="shift-notes">
            <div className="shift-notes__grid">
              {DENOMINATIONS.map((value) => (
                <label key={value} className="shift-note">
                  <span className="shift-note__value">{denominationLabel(value)}</span>
                  <input
                    className="nv-input shift-note__count"
                    inputMode="numeric"
                    placeholder="0"
                    aria-label={`Количество: ${denominationLabel(value)}`}
                    value={counts[value] ?? ""}
                    onChange={(event) => setCount(value, event.target.value)}
                  />
                </label>
              ))}
            </div>
            <div className="shift-notes__total">
              <span>Фактически в кассе</span>
              <Money value={denominationTotal(counts)} />
            </div>
          </div>
        )}

        <dl className="shift-balance">
          <div>
            <dt>Ожидается</dt>
            <dd>
              <Money value={expectedCash} />
            </dd>
          </div>
          <div>
            <dt>Расхождение</dt>
            <dd className={difference === 0 ? "is-success" : "is-danger"}>
              <span className="nv-money">{differenceText(difference)}</span>
            </dd>
          </div>
        </dl>

        <div className="shift-kaspi">
          <AmountField label="Kaspi перевод" value={kaspiTransfer} onChange={setKaspiTransfer} />
          <AmountField label="Kaspi POS" value={kaspiPos} onChange={setKaspiPos} />
        </div>

        <div className="nv-modal__actions">
          <Button onClick={onClose}>Назад</Button>
          <Button
            type="submit"
            variant="danger"
            disabled={!canConfirm}
            icon={saving ? <LoaderCircle size={18} className="nv-spin" /> : undefined}
          >
            Сдать кассу и напечатать Z-отчёт
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * The explicit button type matters: inside a form a plain button submits, so switching tabs would
 * confirm the handover. The controls id has to match the panel's id in the dialog, and the panel
 * of the unselected tab is not rendered.
 */
function TabButton(props: { selected: boolean; onSelect: () => void; controls: string; children: string }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      aria-controls={props.controls}
      className={`shift-tab${props.selected ? " is-selected" : ""}`}
      onClick={props.onSelect}
    >
      {props.children}
    </button>
  );
}
