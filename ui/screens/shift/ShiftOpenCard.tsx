/*
 * Renders the form that starts a shift: the register and cashier as facts, a branch list when
 * there is a choice, the float field and the submit button. It keeps no state of its own; values
 * come in through props and edits go back through callbacks, so the parent decides what opening
 * means. The button stays off while a save is running, while no branch is selected, or when the
 * float does not pass the money limit.
 */
import { LoaderCircle, LockOpen } from "lucide-react";
import { withinMoneyLimit } from "../../../shared/money";
import type { Branch } from "../../../shared/types";
import { Button } from "../../design/Button";
import { AmountField } from "./AmountField";
import { amountOf, registerName } from "./shiftFigures";

export interface ShiftOpenCardProps {
  branches: readonly Branch[];
  selectedBranchId: string;
  onBranch: (branchId: string) => void;
  registerName: string | undefined;
  cashier: string;
  /**
   * The text as typed, not a number. amountOf parses it here only for the limit check on the
   * button.
   */
  openingFloat: string;
  onOpeningFloat: (value: string) => void;
  saving: boolean;
  onOpen: () => void;
}

export function ShiftOpenCard(props: ShiftOpenCardProps) {
  // registerName stays on props: destructuring it would shadow the imported function of the same
  // name used below.
  const { branches, selectedBranchId, saving } = props;
  return (
    <div className="shift-open">
      <form
        className="card shift-open__card"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page while the
          // request is still running.
          event.preventDefault();
          props.onOpen();
        }}
      >
        <div className="icon-badge icon-badge--xl" aria-hidden="true">
          <LockOpen size={28} />
        </div>
        <h2 className="shift-open__title">Откройте смену</h2>
        <p className="shift-open__lead">
          Для приёма оплат за курсы, расходов и печати чеков укажите филиал и сумму размена в денежном ящике.
        </p>
        <dl className="facts">
          <div>
            <dt>Касса</dt>
            <dd>{registerName(props.registerName)}</dd>
          </div>
          <div>
            <dt>Кассир / Менеджер</dt>
            <dd>{props.cashier}</dd>
          </div>
        </dl>
        {branches.length > 1 ? (
          <label className="nv-field">
            <span className="nv-field__label">Филиал</span>
            <select
              className="nv-input nv-input--select"
              value={selectedBranchId}
              onChange={(event) => props.onBranch(event.target.value)}
            >
              {branches.map((branch) => (
                <option key={branch.id} value={branch.id}>
                  {branch.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <AmountField label="Начальная сумма (размен)" value={props.openingFloat} onChange={props.onOpeningFloat} />
        <p className="shift-open__note">Начальный остаток зафиксируется в кассовом журнале и Z-отчёте.</p>
        <Button
          type="submit"
          variant="primary"
          size="lg"
          disabled={saving || !selectedBranchId || !withinMoneyLimit(amountOf(props.openingFloat))}
          icon={saving ? <LoaderCircle size={20} className="nv-spin" /> : undefined}
        >
          Открыть смену
        </Button>
      </form>
    </div>
  );
}
