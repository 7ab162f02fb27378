/*
 * Shows one receipt from the store in a side panel and prints a duplicate of it on request. The
 * parent passes only an id; the receipt itself is looked up in the store on each selection, so the
 * panel follows changes to that entry and renders nothing when the id is not found. Printing hands
 * the entry, together with the current branch, to the receipts service and reports the outcome as
 * a toast. The panel changes nothing on the receipt.
 */
import { CheckCircle2, Clock, Printer, Send, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { paymentLabel } from "../../../shared/paymentLabel";
import { dateTime } from "../../../shared/time";
import { readMessage } from "../../crm/notify";
import { Button } from "../../design/Button";
import { Money } from "../../design/Money";
import { useFocusBack } from "../../design/returnFocus";
import { usePosStore } from "../../state/store";
import { useReceiptsServices } from "./receiptsServices";
import {
  detailStatus,
  fiscalLabel,
  lineAmount,
  PRINT_REFUSED,
  PRINT_SENT,
  printFailure,
  statusTone,
} from "./receiptsView";
import { useReceiptsScope } from "./useReceiptsScope";

export interface ReceiptDetailProps {
  /**
   * Matched against the ids in the store's receipt list. It may change while the panel stays open;
   * the panel then shows the other receipt.
   */
  receiptId: string;
  /**
   * Called by the close button and by Escape; hiding the panel is up to the parent.
   */
  onClose: () => void;
}

/** The side panel of one receipt of the store's list, with its duplicate print. */
export function ReceiptDetail({ receiptId, onClose }: ReceiptDetailProps) {
  const services = useReceiptsServices();
  const { branchId, branchName } = useReceiptsScope();
  // Finds the entry by id instead of taking it as a prop, so an update in the store, such as a new
  // status, reaches the open panel. The result is undefined when no receipt has this id.
  const entry = usePosStore((state) => state.receipts.find((item) => item.id === receiptId));
  const showToast = usePosStore((state) => state.showToast);
  // Disables the print button while a job is running, so a second click cannot start another
  // duplicate.
  const [printing, setPrinting] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  useFocusBack();

  // A newly opened receipt takes the focus, so the keyboard carries on in the panel.
  useEffect(() => {
    // Runs on opening and whenever the id changes, even if the component stays mounted. The
    // optional call covers an id without a receipt, when no close button has been rendered.
    if (receiptId) closeRef.current?.focus();
  }, [receiptId]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would skip some once the receipt disappears. Below this point the entry is
  // known to exist.
  if (!entry) return null;

  // Turns each outcome into a toast and does not reject for a failed print, which is why the
  // button can call it without waiting for the promise.
  const reprint = async () => {
    setPrinting(true);
    try {
      // The service gets a copy, so the store's entry is not altered. The branch fields come last
      // and therefore replace any of the same name on the entry: the duplicate carries the branch
      // of the current scope.
      const printed = await services.reprintPosReceipt({ ...entry, branchId, branchName });
      // A falsy answer means the print was refused without an error; only a rejection reaches the
      // branch below, where the error's message goes into the text.
      showToast(printed ? PRINT_SENT : PRINT_REFUSED);
    } catch (error) {
      showToast(printFailure(readMessage(error)));
    } finally {
      // Placed in finally so that the button becomes usable again after a refusal or an error, and
      // the cashier can retry.
      setPrinting(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up to the panel element, so Escape works from any control inside it.
    // Moving the focus to the close button on opening makes it work straight away.
    if (event.key === "Escape") onClose();
  };

  // An offline receipt gets the clock and every other status the check mark. The row named after
  // the payment method and the "Итого" row both show the entry's total, so the whole sum is
  // attributed to one method. Line keys include the position because two lines may hold the same
  // product. The send button is permanently disabled and has no handler; its title tells the
  // cashier that sending is not available yet.
  return (
    <aside className="receipts-panel receipts-detail" aria-label={`Чек №${entry.number}`} onKeyDown={onKeyDown}>
      <header className="receipts-panel__header">
        <div>
          <h2 className="section-title">Чек №{entry.number}</h2>
          <p className="subtitle receipts-panel__subtitle nv-tabular">{dateTime(entry.createdAt)}</p>
        </div>
        <button ref={closeRef} type="button" className="nv-icon-button" aria-label="Закрыть детали" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>

      <div className="receipts-panel__body">
        <div className="receipts-detail__status">
          <span className={`badge badge--${statusTone({ status: entry.status })}`}>
            {entry.status === "offline" ? <Clock size={14} aria-hidden="true" /> : null}
            {entry.status !== "offline" ? <CheckCircle2 size={14} aria-hidden="true" /> : null}
            {detailStatus(entry)}
          </span>
          <span className="receipts-detail__fiscal">{fiscalLabel(entry)}</span>
        </div>

        <section className="receipts-detail__section" aria-label="Плательщик (Ученик)">
          <h3 className="receipts-detail__caption">Плательщик (Ученик)</h3>
          <p className="receipts-detail__payer">{entry.customer?.name || "Не указан"}</p>
          {entry.customer?.phone ? <p className="receipts-detail__phone">{entry.customer.phone}</p> : null}
        </section>

        <section className="receipts-detail__section" aria-label="Курсы и абонементы">
          <h3 className="receipts-detail__caption">
            Курсы и абонементы <span className="receipts-detail__count">{entry.lines.length}</span>
          </h3>
          <ul className="receipts-detail__lines">
            {entry.lines.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a receipt's lines never change order, and two may share a product.
              <li key={`${line.productId}-${index}`} className="receipts-detail__line">
                <div>
                  <p className="receipts-detail__line-name">{line.name}</p>
                  <p className="receipts-detail__line-qty nv-tabular">
                    {line.quantity} {line.unit} × <Money value={line.price} />
                  </p>
                </div>
                <Money value={lineAmount(line)} className="receipts-detail__line-sum" />
              </li>
            ))}
          </ul>
        </section>

        <dl className="receipts-detail__totals">
          <div>
            <dt>Подытог</dt>
            <dd>
              <Money value={entry.subtotal} />
            </dd>
          </div>
          <div>
            <dt>Скидка</dt>
            <dd className="nv-money">− {<Money value={entry.discount} />}</dd>
          </div>
          <div>
            <dt>{paymentLabel(entry.paymentMethod)}</dt>
            <dd>
              <Money value={entry.total} />
            </dd>
          </div>
          <div className="receipts-detail__total">
            <dt>Итого</dt>
            <dd>
              <Money value={entry.total} />
            </dd>
          </div>
        </dl>
      </div>

      <footer className="receipts-panel__footer">
        <Button
          variant="primary"
          icon={<Printer size={18} />}
          onClick={() => void reprint()}
          disabled={printing}
          aria-busy={printing}
        >
          {printing ? "Печатаем…" : "Печать чека"}
        </Button>
        <Button variant="secondary" icon={<Send size={18} />} disabled title="Отправка чека пока недоступна">
          Отправить
        </Button>
      </footer>
    </aside>
  );
}
