/*
 * Draws the order being paid and reports every click and keystroke to the parent. It holds no
 * state: amounts arrives already calculated, and a change shows only after the parent handles a
 * callback and passes new props. OrderPanel lists the lines and totals; AmountBlock, shown only
 * when there are items and a student, edits the sum through the same onCustomPayAmount callback,
 * whether it was typed, picked from a chip or reset. The limit warning in the footer and the input
 * in AmountBlock are tied together by the id "pos-amount-limit".
 */
import { Minus, Plus, ReceiptText, Trash2 } from "lucide-react";
import { deductedMoney, MONEY_LIMIT_MESSAGE, money, plainDigits } from "../../../shared/money";
import { formatMonthLabel } from "../../../shared/time";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";
import { Kbd } from "../../design/Kbd";
import {
  amountDigits,
  type CartProduct,
  courseDebt,
  itemCountLabel,
  type PosAmounts,
  payButtonDisabled,
} from "./posAmounts";

export interface OrderPanelProps {
  /**
   * Together with a non-zero item count this decides whether the amount entry appears. An order of
   * goods alone, without a student, shows its lines and total but no amount field.
   */
  hasStudent: boolean;
  /**
   * Must be calculated from the same customPayAmount, cart and balance choice that are passed
   * beside it. The panel does not check them against each other, so a stale value would show
   * totals that disagree with the input.
   */
  amounts: PosAmounts;
  /**
   * Shown after the course lines or the advance line, in both modes. productId is the React key
   * and the argument of onQuantity and onRemove, so it has to be unique within the cart; each
   * product's total is displayed as given, not multiplied here.
   */
  cartProducts: CartProduct[];
  /**
   * Switches the order from paying for courses to topping up the student's balance. The course
   * lines give way to a single advance line, the balance switch, the "Вся сумма" chip and the debt
   * and surplus notes disappear, and the typed amount is labelled as the advance.
   */
  depositMode: boolean;
  paymentPeriod: string;
  /**
   * The balance block needs a value above zero and is hidden in deposit mode. The hint beside it
   * shows maxDeductibleFromBalance, which is the limit for this order rather than the whole
   * balance.
   */
  studentBalance: number;
  useStudentBalance: boolean;
  /**
   * Carries no value: the parent flips useStudentBalance itself, and the button's pressed state
   * and text follow that prop.
   */
  onToggleBalance: () => void;
  /**
   * The raw text of the input, kept as a string so that "" can mean that no amount was entered.
   * The placeholder then shows the base target, or a prompt in deposit mode, and the reset link is
   * hidden.
   */
  customPayAmount: string;
  /**
   * Receives digits only in normal use: typed text passes through amountDigits first, chips
   * through plainDigits, and the reset link sends "".
   */
  onCustomPayAmount: (text: string) => void;
  onClear: () => void;
  /**
   * Takes the new quantity, not a difference. The minus button sends quantity - 1 without a lower
   * bound, so at 1 it sends 0 and the parent decides what that means for the line; there is
   * likewise no upper bound on plus.
   */
  onQuantity: (productId: string, quantity: number) => void;
  onRemove: (productId: string) => void;
  onPay: () => void;
  /** Why this order cannot be paid at this till (a student of another branch); the pay button is off. */
  blockedNotice?: string;
}

/**
 * Each chip replaces the entered amount rather than adding to it: pressing 10 000 and then 15 000
 * leaves 15 000. The values also serve as React keys, so they must not repeat.
 */
const QUICK_AMOUNTS = [10_000, 15_000, 20_000, 30_000];

/** The right-hand panel "К оплате": lines, amount entry, balance use, totals and the pay button. */
export function OrderPanel(props: OrderPanelProps) {
  const { amounts, depositMode } = props;
  // Zero switches the whole panel to the empty state, the advance line included. In deposit mode
  // the count therefore has to include the top-up, or its line and the amount field would not
  // appear.
  const count = amounts.totalItemCount;
  return (
    <aside className="card pos-order" aria-label="К оплате">
      <header className="pos-order__header">
        <div>
          <h2 className="section-title">К оплате</h2>
          <span className="pos-order__count">{itemCountLabel(count)}</span>
        </div>
        {count > 0 ? (
          <button type="button" className="pos-link" title="Очистить весь чек" onClick={props.onClear}>
            Очистить
          </button>
        ) : null}
      </header>

      <div className="pos-order__lines">
        {count > 0 ? (
          <ul className="pos-lines">
            {depositMode ? (
              <li className="pos-line">
                <div className="pos-line__text">
                  <span className="pos-line__name">Пополнение баланса (Аванс)</span>
                  <span className="pos-line__note">Зачислится на баланс ученика</span>
                </div>
                <span className="pos-line__amount nv-money">
                  {amounts.advanceAmount > 0 ? money(amounts.advanceAmount) : "0 ₸"}
                </span>
              </li>
            ) : (
              amounts.selectedCourses.map((line) => (
                <li className="pos-line" key={line.id}>
                  <div className="pos-line__text">
                    <span className="pos-line__name">{line.name}</span>
                    <span className="pos-line__note">{`${formatMonthLabel(props.paymentPeriod)} · Курс обучения`}</span>
                  </div>
                  <span className="pos-line__amount nv-money">{money(courseDebt(line))}</span>
                </li>
              ))
            )}
            {props.cartProducts.map((product) => (
              <li className="pos-line pos-line--goods" key={product.productId}>
                <div className="pos-line__text">
                  <span className="pos-line__name">{product.name}</span>
                  <span className="pos-line__note">{money(product.price)} / шт</span>
                </div>
                <div className="pos-stepper">
                  <button
                    type="button"
                    className="nv-icon-button"
                    aria-label={`Меньше: ${product.name}`}
                    onClick={() => props.onQuantity(product.productId, product.quantity - 1)}
                  >
                    <Minus size={14} aria-hidden="true" />
                  </button>
                  <span className="pos-stepper__value">{product.quantity}</span>
                  <button
                    type="button"
                    className="nv-icon-button"
                    aria-label={`Больше: ${product.name}`}
                    onClick={() => props.onQuantity(product.productId, product.quantity + 1)}
                  >
                    <Plus size={14} aria-hidden="true" />
                  </button>
                </div>
                <span className="pos-line__amount nv-money">{money(product.total)}</span>
                <button
                  type="button"
                  className="nv-icon-button"
                  aria-label={`Убрать: ${product.name}`}
                  onClick={() => props.onRemove(product.productId)}
                >
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <EmptyState
            icon={<ReceiptText size={26} />}
            title="Чек пуст"
            description="Выберите ученика или добавьте товары в чек."
          />
        )}
      </div>

      {count > 0 && props.hasStudent ? <AmountBlock {...props} /> : null}

      <footer className="pos-order__footer">
        {depositMode && amounts.advanceAmount > 0 ? (
          <FooterRow label="Аванс на баланс:" value={`+${money(amounts.advanceAmount)}`} />
        ) : null}
        {!depositMode && amounts.coursePayTarget > 0 ? (
          <FooterRow label="Оплата за курсы:" value={money(amounts.coursePayTarget)} />
        ) : null}
        {amounts.productsTotal > 0 ? (
          <FooterRow label="Товары и книги:" value={`+${money(amounts.productsTotal)}`} />
        ) : null}
        {amounts.balanceDeduction > 0 ? (
          <FooterRow label="Списано с баланса:" value={deductedMoney(amounts.balanceDeduction)} />
        ) : null}
        {props.blockedNotice ? (
          <p className="pos-note pos-note--danger">Ученик другого филиала: оплата в этой кассе не принимается.</p>
        ) : null}
        {amounts.overLimit ? (
          <p id="pos-amount-limit" className="pos-note pos-note--danger" role="alert">
            {MONEY_LIMIT_MESSAGE} Разделите оплату на несколько чеков.
          </p>
        ) : null}
        <div className="pos-total">
          <span>Итого к оплате:</span>
          <span className="pos-total__value nv-money">{money(amounts.customerPayAmount)}</span>
        </div>
        <Button
          variant="primary"
          size="lg"
          className="pos-pay"
          disabled={payButtonDisabled(amounts) || Boolean(props.blockedNotice)}
          onClick={props.onPay}
        >
          {`Оплатить ${money(amounts.customerPayAmount)}`}
          <Kbd className="pos-pay__key">F9</Kbd>
        </Button>
      </footer>
    </aside>
  );
}

/**
 * The value comes already formatted, with its plus or minus, because the sign depends on the row:
 * goods and the advance are marked with a plus, a balance deduction goes through deductedMoney.
 * Rows with a zero sum are left out by the caller.
 */
function FooterRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="pos-footer-row">
      <span>{label}</span>
      <span className="nv-money">{value}</span>
    </div>
  );
}

/**
 * Takes the panel's full props, since it both shows the amounts and calls the parent back. The
 * debt and surplus notes need at least one selected course, so they stay hidden for an order of
 * goods alone.
 */
function AmountBlock(props: OrderPanelProps) {
  const { amounts, depositMode } = props;
  // Writes a number in the same text form as typed input, so a chip and the keyboard lead to the
  // same state. "Вся сумма" uses it with basePayTarget, which turns the placeholder's suggestion
  // into an entered amount.
  const setQuick = (value: number) => props.onCustomPayAmount(plainDigits(value));
  return (
    <div className="pos-amount">
      {props.studentBalance > 0 && !depositMode ? (
        <div className="pos-balance">
          <div>
            <div className="pos-balance__title">Использовать баланс: {money(props.studentBalance)}</div>
            <div className="pos-balance__hint">Списать до {money(amounts.maxDeductibleFromBalance)}</div>
          </div>
          <button
            type="button"
            className={props.useStudentBalance ? "pos-toggle is-on" : "pos-toggle"}
            aria-pressed={props.useStudentBalance}
            onClick={props.onToggleBalance}
          >
            {props.useStudentBalance ? "✓ Списано" : "Списать"}
          </button>
        </div>
      ) : null}
      <div className="pos-amount__label">
        <label htmlFor="pos-custom-amount">
          {depositMode ? "Сумма аванса на баланс (₸):" : "Сумма оплаты за курсы (₸):"}
        </label>
        {props.customPayAmount !== "" ? (
          <button type="button" className="pos-link" onClick={() => props.onCustomPayAmount("")}>
            Сбросить
          </button>
        ) : null}
      </div>
      <div className="pos-amount__box">
        <input
          id="pos-custom-amount"
          className="pos-amount__input nv-tabular"
          inputMode="numeric"
          autoComplete="off"
          value={props.customPayAmount}
          placeholder={depositMode ? "Введите сумму аванса" : plainDigits(amounts.basePayTarget)}
          aria-invalid={amounts.overLimit}
          aria-describedby={amounts.overLimit ? "pos-amount-limit" : undefined}
          onChange={(event) => props.onCustomPayAmount(amountDigits(event.target.value))}
        />
        <span className="pos-amount__sign">₸</span>
      </div>
      <div className="pos-quick">
        {!depositMode ? (
          <button type="button" className="pos-chip" onClick={() => setQuick(amounts.basePayTarget)}>
            Вся сумма
          </button>
        ) : null}
        {QUICK_AMOUNTS.map((value) => (
          <button type="button" className="pos-chip" key={value} onClick={() => setQuick(value)}>
            {money(value).replace(" ₸", "")}
          </button>
        ))}
      </div>
      {!depositMode && amounts.selectedCourses.length > 0 && amounts.remainingCourseDebt > 0 ? (
        <p className="pos-note pos-note--warning">⚠️ Остаток долга после оплаты: {money(amounts.remainingCourseDebt)}</p>
      ) : null}
      {!depositMode && amounts.selectedCourses.length > 0 && amounts.surplusToBalance > 0 ? (
        <p className="pos-note pos-note--info">
          💳 Зачислится на баланс (переплата): +{money(amounts.surplusToBalance)}
        </p>
      ) : null}
    </div>
  );
}
