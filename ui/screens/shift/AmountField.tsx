/*
 * Renders a controlled amount input whose text is held by the parent, with edits stripped to
 * digits before they are handed up. An amount over the limit is still passed on and merely marked
 * as invalid, so a parent has to block its own submit, as both dialogs using it do.
 */
import { useId } from "react";
import { MONEY_LIMIT_MESSAGE, withinMoneyLimit } from "../../../shared/money";
import { amountOf, digitsOnly } from "./shiftFigures";

export interface AmountFieldProps {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  autoFocus?: boolean;
  disabled?: boolean;
}

/** A tenge amount typed as digits only, with its unit beside it. */
export function AmountField({ label, value, onChange, autoFocus, disabled }: AmountFieldProps) {
  // Generated per instance, so several fields in one dialog keep their label and error links
  // apart.
  const id = useId();
  const tooMuch = !withinMoneyLimit(amountOf(value));
  return (
    <div className="nv-field">
      <label className="nv-field__label" htmlFor={id}>
        {label}
      </label>
      <span className="nv-field__control shift-amount">
        <input
          id={id}
          className="nv-input amount-input shift-amount__input"
          inputMode="numeric"
          autoComplete="off"
          placeholder="0"
          // biome-ignore lint/a11y/noAutofocus: an amount dialog opens for its amount
          autoFocus={autoFocus}
          disabled={disabled}
          value={value}
          aria-invalid={tooMuch}
          aria-describedby={tooMuch ? `${id}-limit` : undefined}
          onChange={(event) => onChange(digitsOnly(event.target.value))}
        />
        <span className="amount-input__unit" aria-hidden="true">
          ₸
        </span>
      </span>
      {tooMuch ? (
        <span id={`${id}-limit`} className="nv-field__error" role="alert">
          {MONEY_LIMIT_MESSAGE}
        </span>
      ) : null}
    </div>
  );
}
