/*
 * Asks how the customer pays and lets the cashier confirm the payment. The parent owns the method,
 * the typed texts, the terminal state and the running completion; the dialog displays them and
 * passes changes back. The chosen method decides which section is open: cash with change, the
 * transfer number or the terminal status, while a by-hand question replaces the terminal status.
 * Submitting the form leads to onConfirm, guarded by the same flag that disables the confirm
 * button.
 */
import { Banknote, CreditCard, Loader2, Smartphone, TabletSmartphone } from "lucide-react";
import type { ReactNode } from "react";
import { deductedMoney, MONEY_LIMIT_MESSAGE, money, plainDigits } from "../../../shared/money";
import { formatMonthLabel } from "../../../shared/time";
import type { Student } from "../../../shared/types";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import {
  amountDigits,
  byHandQuestion,
  cashChangeLine,
  confirmDisabled,
  DEFAULT_TRANSFER_PHONE,
  DIALOG_METHODS,
  type DialogMethod,
  dialogSubtitle,
  kaspiStatusLabel,
  type PosAmounts,
  type TerminalStateView,
} from "./posAmounts";

export interface PaymentDialogProps {
  student: Student | undefined;
  depositMode: boolean;
  paymentPeriod: string;
  /**
   * Calculated by the parent, including receivedCashNumber and receivedOverLimit, which must come
   * from the same text as receivedCash. Otherwise the change line would not match what the cashier
   * sees in the field.
   */
  amounts: PosAmounts;
  paymentMethod: DialogMethod;
  onMethod: (method: DialogMethod) => void;
  /**
   * Raw text of the cash field. While it is empty, the amount due is shown as a placeholder only,
   * and the change line stays hidden because it needs receivedCashNumber above 0.
   */
  receivedCash: string;
  onReceivedCash: (text: string) => void;
  transferPhone: string;
  /**
   * Passes the text on exactly as typed, unlike the cash field, which is reduced by amountDigits
   * first. DEFAULT_TRANSFER_PHONE is just the placeholder, so clearing the field sends "" and not
   * that number.
   */
  onTransferPhone: (text: string) => void;
  /**
   * Read only for KASPI_POS and only while no by-hand question is open. It may be undefined, and
   * kaspiStatusLabel has to supply a text for that case as well.
   */
  kaspiState: TerminalStateView | undefined;
  /** Set while the cashier must say whether the terminal, run by hand, approved this amount. */
  byHand?: { amount: number; onAnswer: (approved: boolean) => void };
  /**
   * An empty string hides the error. Other text appears above the action buttons with the alert
   * role, so a screen reader announces it, and it does not block another confirmation by itself.
   */
  errorMessage: string;
  /**
   * True while a completion runs. The method buttons, cancel and confirm are disabled and the text
   * fields become read-only, so what is on screen stays what was submitted. Modal still gets
   * onClose, which is how the dialog can be hidden meanwhile.
   */
  processing: boolean;
  onConfirm: () => void;
  /** Hides the dialog; a running completion goes on. */
  onClose: () => void;
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * Typed by DialogMethod, so a new method does not compile until it has an icon here. The order on
 * screen comes from DIALOG_METHODS, not from this record.
 */
const METHOD_ICONS: Record<DialogMethod, ReactNode> = {
  KASPI_POS: <TabletSmartphone size={20} />,
  KASPI_TRANSFER: <Smartphone size={20} />,
  CASH: <Banknote size={20} />,
  CARD: <CreditCard size={20} />,
};

/** "Прием оплаты": method, cash and change, transfer number, terminal status, summary, confirm. */
export function PaymentDialog(props: PaymentDialogProps) {
  const { amounts, paymentMethod, processing } = props;
  // One flag for both the confirm button and the submit handler, so the two cannot disagree about
  // when payment may start.
  const disabled = confirmDisabled(processing, paymentMethod, amounts);
  // Worked out for every method but shown only for cash. Its short flag picks the style of the
  // sum, and its label and amount are shown as they come, so cashChangeLine decides the wording
  // for both change and a shortfall.
  const change = cashChangeLine(amounts);
  return (
    <Modal
      title="Прием оплаты"
      subtitle={dialogSubtitle(props.student, props.depositMode, formatMonthLabel(props.paymentPeriod))}
      onClose={props.onClose}
      onCloseAutoFocus={props.onCloseAutoFocus}
    >
      <form
        className="dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog's state in the middle of a payment.
          event.preventDefault();
          // Checked again here because a submit event need not come from a click on the button.
          // While a completion is running the flag keeps a second submit from calling onConfirm.
          if (!disabled) props.onConfirm();
        }}
      >
        <fieldset className="pos-dialog__methods">
          <legend className="pos-dialog__label">Способ оплаты:</legend>
          <div className="pos-methods">
            {DIALOG_METHODS.map((method) => (
              <button
                key={method.code}
                type="button"
                className={method.code === paymentMethod ? "pos-method is-active" : "pos-method"}
                aria-pressed={method.code === paymentMethod}
                // The running completion took its method already; switching now would only mislead.
                disabled={processing}
                onClick={() => props.onMethod(method.code)}
              >
                <span aria-hidden="true">{METHOD_ICONS[method.code]}</span>
                {method.label}
              </button>
            ))}
          </div>
        </fieldset>

        {paymentMethod === "CASH" ? (
          <div className="pos-dialog__section">
            <label className="pos-dialog__label" htmlFor="pos-received-cash">
              Внесено наличными:
            </label>
            <div className="pos-amount__box">
              <input
                id="pos-received-cash"
                className="pos-amount__input nv-tabular"
                inputMode="numeric"
                autoComplete="off"
                // biome-ignore lint/a11y/noAutofocus: the cashier types the cash handed over at once
                autoFocus
                value={props.receivedCash}
                readOnly={processing}
                placeholder={plainDigits(amounts.customerPayAmount)}
                aria-invalid={amounts.receivedOverLimit}
                onChange={(event) => props.onReceivedCash(amountDigits(event.target.value))}
              />
              <span className="pos-amount__sign">₸</span>
            </div>
            {amounts.receivedOverLimit ? (
              <p className="pos-note pos-note--danger" role="alert">
                {MONEY_LIMIT_MESSAGE}
              </p>
            ) : null}
            {amounts.receivedCashNumber > 0 ? (
              <div className="pos-change" aria-live="polite">
                <span>{change.label}</span>
                <span className={change.short ? "pos-change__value is-short nv-money" : "pos-change__value nv-money"}>
                  {money(change.amount)}
                </span>
              </div>
            ) : null}
          </div>
        ) : null}

        {paymentMethod === "KASPI_TRANSFER" ? (
          <div className="pos-dialog__section">
            <label className="pos-dialog__label" htmlFor="pos-transfer-phone">
              Номер Kaspi для перевода (печатается в чеке):
            </label>
            <input
              id="pos-transfer-phone"
              className="nv-input"
              type="tel"
              value={props.transferPhone}
              readOnly={processing}
              placeholder={DEFAULT_TRANSFER_PHONE}
              onChange={(event) => props.onTransferPhone(event.target.value)}
            />
          </div>
        ) : null}

        {paymentMethod === "KASPI_POS" && !props.byHand ? (
          <div className="pos-kaspi" role="status" aria-live="polite">
            <div className="pos-kaspi__title">
              {processing ? <Loader2 size={16} className="nv-spin" aria-hidden="true" /> : null}
              Kaspi Smart POS (Терминал / QR)
            </div>
            <p className="pos-kaspi__text">{kaspiStatusLabel(props.kaspiState)}</p>
          </div>
        ) : null}

        {props.byHand ? (
          <fieldset className="pos-byhand">
            <legend className="pos-byhand__text">{byHandQuestion(money(props.byHand.amount))}</legend>
            <div className="pos-byhand__actions">
              <Button variant="secondary" onClick={() => props.byHand?.onAnswer(false)}>
                Оплата не прошла
              </Button>
              <Button variant="primary" onClick={() => props.byHand?.onAnswer(true)}>
                Терминал одобрил оплату
              </Button>
            </div>
          </fieldset>
        ) : null}

        <div className="pos-summary">
          <div className="pos-summary__row pos-summary__row--main">
            <span>Сумма к оплате:</span>
            <span className="nv-money">{money(amounts.customerPayAmount)}</span>
          </div>
          {amounts.balanceDeduction > 0 ? (
            <div className="pos-summary__row">
              <span>Списано с баланса:</span>
              <span className="nv-money">{deductedMoney(amounts.balanceDeduction)}</span>
            </div>
          ) : null}
          {amounts.remainingCourseDebt > 0 ? (
            <div className="pos-summary__row">
              <span>Останется в долг:</span>
              <span className="nv-money">{money(amounts.remainingCourseDebt)}</span>
            </div>
          ) : null}
        </div>

        {props.errorMessage ? (
          <p className="pos-dialog__error" role="alert">
            {props.errorMessage}
          </p>
        ) : null}

        <div className="nv-modal__actions pos-dialog__actions">
          <Button variant="secondary" disabled={processing} onClick={props.onClose}>
            Отмена
          </Button>
          <Button variant="primary" type="submit" size="lg" disabled={disabled}>
            {processing ? "Проведение оплаты…" : `Подтвердить и напечатать чек (${money(amounts.customerPayAmount)})`}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
