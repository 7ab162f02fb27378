/*
 * Walks the cashier from a typed name or phone to a student, from there to that student's CRM
 * payments, and then to a printed receipt. The chosen student decides which half of the body is
 * drawn: the search while it is undefined, the payments once it is set. Late answers are guarded
 * in two ways: a flag inside the search effect covers changed text, and a counter covers a changed
 * student. Print outcomes leave as toasts in the store, so they still reach the cashier after the
 * panel has closed.
 */
import { Loader2, Printer, Search, UserRound, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { shortDate } from "../../../shared/time";
import type { RecordedPayment, Student } from "../../../shared/types";
import { readMessage } from "../../crm/notify";
import { Button } from "../../design/Button";
import { useFocusBack } from "../../design/returnFocus";
import { usePosStore } from "../../state/store";
import { useReceiptsServices } from "./receiptsServices";
import {
  crmPaymentRecord,
  crmPaymentTitle,
  crmPrintSent,
  methodFromCrm,
  methodLabel,
  noStudentFound,
  PRINT_REFUSED,
  printFailure,
  STUDENT_SEARCH_DELAY_MS,
  studentSearchQuery,
} from "./receiptsView";
import { useReceiptsScope } from "./useReceiptsScope";

export interface CrmPaymentReceiptsProps {
  /**
   * Called by the close button and by Escape; the panel keeps no open flag of its own, so its
   * owner has to stop rendering it.
   */
  onClose: () => void;
  /** Set while the detail panel is open too, so the two panels stand side by side. */
  shifted?: boolean;
}

/**
 * There is no failed kind: a rejected load ends as an empty list and gets the same note as a
 * student without payments.
 */
type Payments = { kind: "loading" } | { kind: "list"; payments: RecordedPayment[] };

/** The side panel that prints a receipt for any payment the CRM knows for a student. */
export function CrmPaymentReceipts({ onClose, shifted = false }: CrmPaymentReceiptsProps) {
  useFocusBack();
  const services = useReceiptsServices();
  const { token, branchId, branchName } = useReceiptsScope();
  const sessionFullName = usePosStore((state) => state.session?.fullName);
  const showToast = usePosStore((state) => state.showToast);
  const [search, setSearch] = useState("");
  const [found, setFound] = useState<Student[]>([]);
  // The query the found list answers, so an empty answer can say that nobody was found.
  const [answered, setAnswered] = useState("");
  // Doubles as the switch between the two views, and a set value also pauses the search effect.
  const [student, setStudent] = useState<Student | undefined>();
  const [payments, setPayments] = useState<Payments>({ kind: "list", payments: [] });
  // One value for the whole list: while it is set, the print buttons of all rows are disabled, and
  // the row with this id shows the progress text.
  const [printingId, setPrintingId] = useState<string | undefined>();
  const searchRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // Which choice of student the listed payments belong to; an answer for an earlier one is dropped.
  const choice = useRef(0);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs on opening and again when the student is cleared; the input exists only in the search
    // view, hence the optional call.
    if (!student) searchRef.current?.focus();
  }, [student]);

  // Debounced search: each change of the text cancels the waiting timer and starts a new one, so a
  // quickly typed name costs one request.
  useEffect(() => {
    if (student || !token) return;
    const query = studentSearchQuery(search);
    // Text too short to search empties the list at once, without waiting for the delay.
    if (!query) {
      setFound([]);
      return;
    }
    // Belongs to this run of the effect. Clearing the timer stops a request that has not started;
    // this flag silences one that is already under way.
    let current = true;
    const timer = setTimeout(() => {
      services.searchStudents(token, query, branchId).then(
        (students) => {
          // An answer to text the cashier has since changed would list the wrong students.
          if (!current) return;
          // The list and its query are set together. The note that nobody was found needs an empty
          // list and a query equal to the present one, so it does not flash while a newer text
          // waits for its answer.
          setFound(students);
          setAnswered(query);
        },
        () => {
          // The answered query is left alone: after "Ер" was answered and "Ерл" failed, the two
          // differ and the panel does not claim that nobody was found.
          if (current) setFound([]);
        },
      );
    }, STUDENT_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [services, search, student, token, branchId]);

  const choose = (chosen: Student) => {
    // Raised before the request starts, so an answer still on its way for an earlier student no
    // longer matches.
    choice.current += 1;
    const mine = choice.current;
    setStudent(chosen);
    setPayments({ kind: "loading" });
    // Without a token there is nothing to ask with, so the loading state set just above must be
    // ended here or the spinner would stay.
    if (!token) {
      setPayments({ kind: "list", payments: [] });
      return;
    }
    // Compares the number kept by this call with the latest one. Choosing A gives 1, going back
    // gives 2, choosing B gives 3, so A's late answer holds 1 and is dropped.
    const current = () => mounted.current && choice.current === mine;
    services.getStudentCrmPayments(token, chosen.id, branchId).then(
      (list) => {
        if (current()) setPayments({ kind: "list", payments: list });
      },
      () => {
        if (current()) setPayments({ kind: "list", payments: [] });
      },
    );
  };

  const another = () => {
    // Going back counts as a choice too; otherwise a pending answer could fill the payments after
    // they were cleared below.
    choice.current += 1;
    setStudent(undefined);
    setPayments({ kind: "list", payments: [] });
    setSearch("");
    setFound([]);
  };

  const print = async (payment: RecordedPayment) => {
    if (!student) return;
    // Built at the click, so the record carries the time of printing. Without a branch id no
    // branch is passed at all, while a missing name alone becomes an empty string.
    const record = crmPaymentRecord(payment, {
      student,
      sessionFullName,
      branch: branchId ? { id: branchId, name: branchName ?? "" } : undefined,
      now: new Date(),
    });
    setPrintingId(payment.id);
    try {
      const printed = await services.printNorvaneReceipt(record);
      // A false result means the job was refused without an exception; it gets its own message,
      // apart from the thrown errors handled below.
      showToast(printed ? crmPrintSent(payment) : PRINT_REFUSED);
    } catch (error) {
      showToast(printFailure(readMessage(error)));
    } finally {
      // Runs after success, refusal and error alike, or the print buttons would stay disabled. The
      // toasts above need no such check because they go to the store.
      if (mounted.current) setPrintingId(undefined);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Bound to the whole panel, so Escape works from the input and the buttons alike as the event
    // bubbles up.
    if (event.key === "Escape") onClose();
  };

  return (
    <aside
      className={`receipts-panel receipts-crm${shifted ? " receipts-panel--shifted" : ""}`}
      aria-label="Чек по оплате из CRM"
      onKeyDown={onKeyDown}
    >
      <header className="receipts-panel__header">
        <div>
          <h2 className="section-title">Чек по оплате из CRM</h2>
          <p className="subtitle receipts-panel__subtitle">Оплаты за любой месяц, в том числе внесённые в CRM</p>
        </div>
        <button type="button" className="nv-icon-button" aria-label="Закрыть" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>

      <div className="receipts-panel__body">
        {student ? (
          <>
            <div className="receipts-crm__student">
              <span className="receipts-crm__avatar" aria-hidden="true">
                <UserRound size={20} />
              </span>
              <strong className="receipts-crm__student-name">{student.name}</strong>
              <Button variant="ghost" size="sm" onClick={another}>
                Другой ученик
              </Button>
            </div>
            {payments.kind === "loading" ? (
              <p className="receipts-crm__note" role="status">
                <Loader2 size={16} className="nv-spin" aria-hidden="true" /> Загружаем оплаты…
              </p>
            ) : payments.payments.length === 0 ? (
              <p className="receipts-crm__note">Оплат в CRM нет</p>
            ) : (
              <ul className="receipts-crm__payments" aria-label="Оплаты в CRM">
                {payments.payments.map((payment) => (
                  <li key={payment.id} className="tile receipts-crm__payment">
                    <div>
                      <p className="receipts-crm__payment-title nv-tabular">{crmPaymentTitle(payment)}</p>
                      <p className="receipts-crm__payment-meta">
                        {shortDate(payment.paidAt)} · {methodLabel(methodFromCrm(payment.method))}
                        {payment.courseName ? ` · ${payment.courseName}` : ""}
                      </p>
                    </div>
                    <Button
                      variant="secondary"
                      size="sm"
                      icon={<Printer size={16} />}
                      disabled={printingId !== undefined}
                      aria-busy={printingId === payment.id}
                      onClick={() => void print(payment)}
                    >
                      {printingId === payment.id ? "Печать…" : "Чек"}
                    </Button>
                  </li>
                ))}
              </ul>
            )}
          </>
        ) : (
          <>
            <label className="receipts__search receipts-crm__search">
              <span className="nv-visually-hidden">Ученик</span>
              <Search size={18} className="receipts__search-icon" aria-hidden="true" />
              <input
                ref={searchRef}
                className="nv-input receipts__search-input"
                type="search"
                placeholder="Имя или телефон ученика"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
            </label>
            <div role="status" aria-live="polite">
              {found.length === 0 && answered !== "" && answered === studentSearchQuery(search) ? (
                <p className="receipts-crm__note">{noStudentFound(answered)}</p>
              ) : null}
            </div>
            <ul className="receipts-crm__students" aria-label="Найденные ученики">
              {found.map((item) => (
                <li key={item.id}>
                  <button type="button" className="tile receipts-crm__found" onClick={() => choose(item)}>
                    <span className="receipts-crm__found-name">{item.name}</span>
                    {item.phone ? <span className="receipts-crm__found-phone">{item.phone}</span> : null}
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </aside>
  );
}
