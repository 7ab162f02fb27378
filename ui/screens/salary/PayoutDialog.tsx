/*
 * Draws the salary payout dialog: staff search, chosen person, month, amount with keypad, note and
 * the two action buttons. It keeps no field values of its own: they arrive in `fields`, and each
 * edit leaves through `onChange` as a patch merged into the owner's current values. Searching,
 * selecting, paying and closing are handed to the owner, whose answers come back as `found`,
 * `searching`, `nobodyFound` and `submitting`. While `submitting` is set the inputs, the staff
 * rows, the keypad and the cancel button are disabled, so the fields on screen stay those being
 * paid.
 */
import { LoaderCircle, UserRound } from "lucide-react";
import { type Dispatch, type SetStateAction, useId } from "react";
import { MONEY_LIMIT_MESSAGE, withinMoneyLimit } from "../../../shared/money";
import type { StaffMember } from "../../../shared/types";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { MonthSelect } from "../../design/MonthSelect";
import { NumericKeypad } from "../../design/NumericKeypad";
import { amountDigits, amountValue, noStaffFound, staffDetailLine, staffRowLabel } from "./salaryPayout";

/**
 * All that the user has entered, in one object, so that the owner can keep it or clear it as a
 * whole. The amount stays text because an empty field must differ from a typed zero.
 */
export interface PayoutFields {
  search: string;
  /**
   * Undefined until a row is picked. It is separate from `search`, so typing a new query here does
   * not by itself drop the chosen person.
   */
  staff: StaffMember | undefined;
  month: string;
  /** Digits only. */
  amount: string;
  notes: string;
}

/**
 * The owner works out every flag; the dialog only shows them and checks nothing but the money
 * limit, for the message under the amount.
 */
export interface PayoutDialogProps {
  fields: PayoutFields;
  /**
   * Row keys and the highlighted row both go by `id`, so ids must be unique within the list. An
   * empty list draws no list element.
   */
  found: StaffMember[];
  /**
   * Disables only the search button and changes its text; the search field stays editable, so the
   * query may change while an answer is awaited.
   */
  searching: boolean;
  /** The search for the text now typed answered with nobody. */
  nobodyFound: boolean;
  submitting: boolean;
  /**
   * Governs the main button alone. The keypad's confirm key calls `onSave` without looking at it.
   */
  canPay: boolean;
  /**
   * Takes a state setter, not a plain callback, because edits are sent as functions of the current
   * fields.
   */
  onChange: Dispatch<SetStateAction<PayoutFields>>;
  /**
   * Called by Enter and by the button with no argument: the owner reads the query from
   * `fields.search`, untrimmed as typed.
   */
  onSearchNow: () => void;
  onSelectStaff: (staff: StaffMember) => void;
  /**
   * Reached from the main button and from the keypad, so the handler has to check for itself that
   * the payout can be made.
   */
  onSave: () => void;
  onClose: () => void;
}

/**
 * The star is hidden from screen readers. Its space sits inside a string expression because JSX
 * would trim a leading space from text on a line of its own.
 */
function Required() {
  return (
    <b className="salary-form__required" aria-hidden="true">
      {" *"}
    </b>
  );
}

/** The fields belong to the screen: closing without paying keeps them for the next opening. */
export function PayoutDialog({
  fields,
  found,
  searching,
  nobodyFound,
  submitting,
  canPay,
  onChange,
  onSearchNow,
  onSelectStaff,
  onSave,
  onClose,
}: PayoutDialogProps) {
  // Ties the month label to its select with an id unique to this instance.
  const monthId = useId();
  // Merges into the state at the time of the update, not into the `fields` of this render. Two
  // patches sent before the next render, say an amount and then a note, therefore both survive.
  const set = (patch: Partial<PayoutFields>) => onChange((current) => ({ ...current, ...patch }));
  // Read from the fields, not looked up in `found`, so the person stays shown after the list has
  // changed or emptied.
  const chosen = fields.staff;
  return (
    <Modal
      title="Выдача заработной платы"
      subtitle="Поиск доступных сотрудников по всем филиалам"
      size="lg"
      onClose={onClose}
    >
      <div className="salary-form">
        <div className="dialog-form salary-form__fields">
          <div className="nv-field">
            <label className="nv-field__label" htmlFor="salary-staff-search">
              Поиск сотрудника
              <Required />
            </label>
            <div className="salary-form__search">
              <input
                id="salary-staff-search"
                className="nv-input"
                autoComplete="off"
                placeholder="ФИО или должность..."
                value={fields.search}
                disabled={submitting}
                onChange={(event) => set({ search: event.target.value })}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    // Stops the key's default action, which inside a form would be to submit it;
                    // here Enter only starts the search, without waiting for the typing delay.
                    event.preventDefault();
                    onSearchNow();
                  }
                }}
              />
              <Button onClick={onSearchNow} disabled={searching || submitting}>
                {searching ? "Поиск..." : "Найти"}
              </Button>
            </div>
          </div>

          <div role="status" aria-live="polite">
            {nobodyFound ? <p className="subtitle">{noStaffFound(fields.search)}</p> : null}
          </div>

          {found.length > 0 ? (
            <ul className="salary-form__found" aria-label="Найденные сотрудники">
              {found.map((staff) => (
                <li key={staff.id}>
                  <button
                    type="button"
                    className={`salary-form__staff${chosen?.id === staff.id ? " is-selected" : ""}`}
                    aria-pressed={chosen?.id === staff.id}
                    disabled={submitting}
                    onClick={() => onSelectStaff(staff)}
                  >
                    {staffRowLabel(staff)}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}

          {chosen ? (
            <div className="salary-form__chosen">
              <UserRound size={22} aria-hidden="true" />
              <div>
                <div className="salary-form__chosen-name">Сотрудник: {chosen.name}</div>
                <div className="subtitle">{staffDetailLine(chosen)}</div>
              </div>
            </div>
          ) : null}

          <div className="dialog-form__pair">
            <label className="nv-field" htmlFor={monthId}>
              <span className="nv-field__label">
                Месяц зарплаты
                <Required />
              </span>
              <MonthSelect
                id={monthId}
                value={fields.month}
                disabled={submitting}
                onChange={(month) => set({ month })}
              />
            </label>
            <label className="nv-field">
              <span className="nv-field__label">
                Сумма к выдаче
                <Required />
              </span>
              <span className="nv-field__control salary-form__amount">
                <input
                  className="nv-input nv-tabular"
                  inputMode="numeric"
                  autoComplete="off"
                  // biome-ignore lint/a11y/noAutofocus: the dialog opens on the amount
                  autoFocus
                  placeholder="0"
                  value={fields.amount}
                  disabled={submitting}
                  aria-invalid={!withinMoneyLimit(amountValue(fields.amount))}
                  onChange={(event) => set({ amount: amountDigits(event.target.value) })}
                />
                <span className="salary-form__currency" aria-hidden="true">
                  ₸
                </span>
              </span>
              {withinMoneyLimit(amountValue(fields.amount)) ? null : (
                <span className="nv-field__error" role="alert">
                  {MONEY_LIMIT_MESSAGE}
                </span>
              )}
            </label>
          </div>

          <label className="nv-field">
            <span className="nv-field__label">Примечание</span>
            <textarea
              className="nv-input salary-form__notes"
              rows={2}
              placeholder="Аванс, оклад или премия..."
              value={fields.notes}
              disabled={submitting}
              onChange={(event) => set({ notes: event.target.value })}
            />
          </label>
        </div>

        <div className="salary-form__keypad">
          <NumericKeypad
            value={fields.amount}
            onChange={(amount) => set({ amount: amountDigits(amount) })}
            onConfirm={onSave}
            confirmTone="orange"
            disabled={submitting}
          />
        </div>
      </div>

      <div className="nv-modal__actions">
        <Button onClick={onClose} disabled={submitting}>
          Отмена
        </Button>
        <Button
          variant="primary"
          disabled={!canPay}
          onClick={onSave}
          icon={submitting ? <LoaderCircle className="nv-spin" size={18} /> : undefined}
        >
          {submitting ? "Проведение выплаты..." : "Выдать зарплату"}
        </Button>
      </div>
    </Modal>
  );
}
