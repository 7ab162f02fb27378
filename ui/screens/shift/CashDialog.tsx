/*
 * Collects the amount and reason of a cash operation and hands them to the parent with an
 * operation key. The amount lives here, while the reason and the saving flag belong to the parent.
 * Submitting checks the amount, picks the key for the content, then calls onSave; closing is left
 * to the parent.
 */
import { LoaderCircle } from "lucide-react";
import { useRef, useState } from "react";
import { withinMoneyLimit } from "../../../shared/money";
import { contentOf, type KeyedContent, keyForContent } from "../../crm/contentKey";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import type { CashOperationType } from "../../state/types";
import { AmountField } from "./AmountField";
import { amountOf, CASH_REASONS, type CashReason, cashOperationTitle } from "./shiftFigures";

export interface CashDialogProps {
  type: CashOperationType;
  reason: CashReason;
  onReason: (reason: CashReason) => void;
  saving: boolean;
  /** A fresh key; a confirm pressed again for the same content carries the same key, edited content a new one. */
  operationKey: () => string;
  onSave: (amount: string, operationKey: string) => void;
  onClose: () => void;
}

export function CashDialog({ type, reason, onReason, saving, operationKey, onSave, onClose }: CashDialogProps) {
  // A ref keeps the last submitted content and its key across renders without causing one. It is
  // lost when the dialog unmounts.
  const attempt = useRef<KeyedContent | undefined>(undefined);
  const [amount, setAmount] = useState("");
  const tooMuch = !withinMoneyLimit(amountOf(amount));
  // Zero and empty amounts are refused, as is a second submit while saving. The submit handler
  // tests this too, so it does not rely on the disabled button alone.
  const canSave = !saving && amountOf(amount) > 0 && !tooMuch;

  return (
    <Modal title={cashOperationTitle(type)} subtitle="Операция текущей смены" size="sm" onClose={onClose}>
      <form
        className="dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!canSave) return;
          // The key must be stored before saving: after a failed save of 5000, pressing again
          // finds the same content and reuses it, while 6000 or another reason gets a new one.
          attempt.current = keyForContent(attempt.current, contentOf(type, amountOf(amount), reason), operationKey);
          onSave(amount, attempt.current.key);
        }}
      >
        <AmountField label="Сумма" value={amount} onChange={setAmount} autoFocus />

        <label className="nv-field">
          <span className="nv-field__label">Причина</span>
          <select
            className="nv-input nv-input--select"
            value={reason}
            onChange={(event) => onReason(event.target.value as CashReason)}
          >
            {CASH_REASONS.map((item) => (
              <option key={item} value={item}>
                {item}
              </option>
            ))}
          </select>
        </label>
        <div className="nv-modal__actions">
          <Button onClick={onClose}>Отменить</Button>
          <Button
            type="submit"
            variant="primary"
            disabled={!canSave}
            icon={saving ? <LoaderCircle size={18} className="nv-spin" /> : undefined}
          >
            Сохранить
          </Button>
        </div>
      </form>
    </Modal>
  );
}
