/*
 * Shows the outbox as a chip with a count and as a modal list from which the queue can be sent.
 * The panel turns outbox.items into rows, and those rows supply the subtitle, the list and the
 * confirmation question. A send goes straight to onSend unless there is a question, in which case
 * the cashier's answer decides the flag. After either outcome the outbox is refreshed, and rows
 * change only through that source, not by local removal.
 */
import { AlertTriangle, Inbox, Send } from "lucide-react";
import { type Ref, useMemo, useState } from "react";
import type { OutboxPoster } from "../../crm/outboxOwner";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { confirmSendText, type OutboxRow, outboxChip, outboxRows, outboxSubtitle, sendNowText } from "./outboxRows";
import type { OutboxState } from "./useOutbox";

/**
 * Holds no state: outboxChip picks the wording and the tone from the two counts, and the tone sets
 * both the class and the icon. The ref reaches the button itself so that the owner can put focus
 * back on it when the dialog closes.
 */
export function OutboxChip({
  pending,
  attention,
  onOpen,
  ref,
}: {
  pending: number;
  attention: number;
  onOpen: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  const view = outboxChip(pending, attention);
  const Icon = view.tone === "attention" ? AlertTriangle : Inbox;
  return (
    <button
      ref={ref}
      type="button"
      className={`shell-status shell-outbox-chip is-${view.tone}`}
      title={view.title}
      aria-label={`${view.text}. ${view.title}. Открыть очередь отправки`}
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      <Icon size={16} aria-hidden="true" />
      <span className="shell-outbox-chip__text nv-tabular">{view.text}</span>
    </button>
  );
}

/**
 * Prints texts already prepared by outboxRows, so wording and formatting are changed there. The
 * state drives the styling of both the row and its badge.
 */
function RowView({ row }: { row: OutboxRow }) {
  return (
    <li className={`tile outbox-row is-${row.state}`} data-outbox-id={row.id}>
      <div className="outbox-row__head">
        <strong className="outbox-row__kind">{row.kind}</strong>
        <span className="outbox-row__amount nv-tabular">{row.amount}</span>
        <span className={`badge outbox-row__state is-${row.state}`}>{row.stateText}</span>
      </div>
      <dl className="outbox-row__facts">
        <div>
          <dt>Чек</dt>
          <dd className="nv-tabular">{row.receiptNumber}</dd>
        </div>
        <div>
          <dt>Попыток</dt>
          <dd className="nv-tabular">{row.attempts}</dd>
        </div>
        <div>
          <dt>Следующая попытка</dt>
          <dd className="nv-tabular">{row.nextAttempt}</dd>
        </div>
        <div className="outbox-row__error">
          <dt>Последняя ошибка</dt>
          <dd>{row.lastError}</dd>
        </div>
      </dl>
      {row.hint ? <p className="outbox-row__hint">{row.hint}</p> : null}
    </li>
  );
}

export function OutboxPanel({
  outbox,
  online,
  now,
  poster,
  branchName,
  onSend,
  onClose,
}: {
  outbox: OutboxState;
  online: boolean;
  /**
   * Called only when the rows are rebuilt, so a new function on each render does not rebuild them.
   */
  now: () => Date;
  /** Who is signed in at which branch: intents of others wait for a confirmation. */
  poster?: OutboxPoster;
  branchName?: (id: string) => string | undefined;
  /**
   * False sends without the held operations, true includes them. It must return a promise; a
   * rejection becomes the failure text in the panel.
   */
  onSend: (confirmed: boolean) => Promise<void>;
  onClose: () => void;
}) {
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState("");
  // Records that the cashier pressed send while a question was due. The question is shown only
  // while its text also exists, so it disappears if a refreshed list no longer holds anything
  // back.
  const [asking, setAsking] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is the trigger; the time and names are read with it
  const rows = useMemo(
    () => outboxRows(outbox.items, now(), poster, branchName),
    [outbox.items, poster?.userId, poster?.branchId],
  );
  // Serves as text and as switch: when empty, the main button sends at once. With one own and two
  // held operations it asks first, and the answer calls send(false) or send(true).
  const question = confirmSendText(rows);

  // Closes the question and clears the last failure before starting, so an old error does not
  // stand beside a new attempt. A call made while one is running is ignored.
  const send = (confirmed: boolean) => {
    if (sending) return;
    setAsking(false);
    setSending(true);
    setFailure("");
    onSend(confirmed)
      .catch(() => setFailure("Отправка не выполнена. Операции остались в очереди и будут отправлены позже."))
      .finally(() => {
        // Runs after success and failure alike, so the button is released and the list shows what
        // the queue really holds.
        setSending(false);
        outbox.refresh();
      });
  };

  return (
    <Modal title="Очередь отправки в CRM" subtitle={outboxSubtitle(rows)} onClose={onClose} size="lg">
      <div className="outbox-panel">
        {rows.length > 0 ? (
          <ul className="outbox-panel__list" aria-label="Операции в очереди">
            {rows.map((row) => (
              <RowView key={row.id} row={row} />
            ))}
          </ul>
        ) : (
          <p className="outbox-panel__empty">Очередь пуста.</p>
        )}
        <p className="outbox-panel__note">
          Операции из очереди не удаляются: касса отправляет каждую, пока Mirel CRM её не примет.
        </p>
        {asking && question ? (
          <div className="outbox-panel__confirm" role="alertdialog" aria-labelledby="outbox-confirm-text">
            <p id="outbox-confirm-text">{question}</p>
            <div className="outbox-panel__confirm-actions">
              <Button variant="secondary" onClick={() => send(false)}>
                Только мои
              </Button>
              <Button variant="primary" onClick={() => send(true)}>
                Отправить все
              </Button>
            </div>
          </div>
        ) : null}
        <div className="outbox-panel__actions" aria-live="polite">
          {!online ? (
            <span className="outbox-panel__status">Нет сети: отправка начнётся, когда связь вернётся.</span>
          ) : null}
          {failure ? <span className="outbox-panel__status is-error">{failure}</span> : null}
          <Button
            variant="primary"
            icon={<Send size={16} />}
            disabled={sending || !online || rows.length === 0}
            aria-busy={sending}
            onClick={() => (question ? setAsking(true) : send(false))}
          >
            {sendNowText(sending)}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
