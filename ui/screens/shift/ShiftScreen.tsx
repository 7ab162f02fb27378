/*
 * Runs the cash shift of a branch: opening it, cash in and out, the X report, and the hand-over
 * with the Z report. shift.isOpen in the shared store decides between the opening card and the
 * shift view; dialogs and form values are local state. Opening, cash operations and closing go to
 * the CRM first and change the store only after it has agreed, so a refusal leaves the till as it
 * was. The effects load branches, recipients, the day's figures and a shift opened elsewhere, and
 * drop answers that come after their inputs have changed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { money } from "../../../shared/money";
import type { Branch, DailyReport, HandoverRecipient } from "../../../shared/types";
import { readMessage } from "../../crm/notify";
import { crmOpeningFloat } from "../../crm/openBranchShift";
import { usePosStore } from "../../state/store";
import type { CashOperationType } from "../../state/types";
import { CashDialog } from "./CashDialog";
import { HandoverDialog, type HandoverInput } from "./HandoverDialog";
import { ShiftOpenCard } from "./ShiftOpenCard";
import { ShiftView } from "./ShiftView";
import {
  amountOf,
  type CashReason,
  cashSavedToast,
  closingNote,
  crmOperationType,
  currentBranch,
  DEFAULT_CASH_REASON,
  finalCash,
  handoverRecipient,
  initialBranchId,
  sessionCashierName,
  shiftFigures,
  withBranch,
  xReportData,
  zReportData,
} from "./shiftFigures";
import { useShiftServices } from "./shiftServices";
import "./shift.css";
import { dayGlance } from "./dayGlance";

export function ShiftScreen() {
  const services = useShiftServices();
  // The selector builds a new object on each run, so it is compared field by field; by reference
  // it would count as changed every time.
  const store = usePosStore(
    useShallow((state) => ({
      shift: state.shift,
      cashier: state.cashier,
      posContext: state.posContext,
      cashOperations: state.cashOperations,
      receipts: state.receipts,
      session: state.session,
    })),
  );
  const { shift, cashier, posContext, session } = store;
  // || rather than ??, so that an empty access token also falls through to the stored one. An
  // empty string at the end means no token, which the effects and handlers below test for.
  const token = session?.accessToken || services.storedAccessToken() || "";
  const contextBranchId = posContext?.branch.id;
  // A string compares by value in the effect's dependencies. The array would not do: the []
  // fallback is a new object on each render and would fetch the branches again each time.
  const branchIdsKey = (session?.branchIds ?? []).join(",");

  const [branches, setBranches] = useState<Branch[]>([]);
  const [selectedBranchId, setSelectedBranchId] = useState(contextBranchId ?? "");
  const [openingFloat, setOpeningFloat] = useState("0");
  // Holds both whether the cash dialog is shown and which kind it is; undefined means closed.
  const [cashDialog, setCashDialog] = useState<CashOperationType | undefined>();
  // Kept here rather than in the dialog, so the last reason chosen is still set when the dialog is
  // opened again.
  const [reason, setReason] = useState<CashReason>(DEFAULT_CASH_REASON);
  const [handoverShown, setHandoverShown] = useState(false);
  const [recipients, setRecipients] = useState<HandoverRecipient[]>([]);
  const [saving, setSaving] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [dayReport, setDayReport] = useState<DailyReport | undefined>();

  const branch = currentBranch(branches, selectedBranchId, posContext);
  const figures = shiftFigures(shift, store.cashOperations);
  const saved = useRef({ shift, branch });
  // Refreshed on each render, so code that resumes after an await can read the current shift and
  // branch instead of those of the render that started it.
  saved.current = { shift, branch };

  // The CRM's figures of the day beside the till's own, read again after each new receipt.
  const receiptsCount = store.receipts.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new receipt is the moment to read the day again
  useEffect(() => {
    if (!token || !selectedBranchId || !shift.isOpen) return;
    // The cleanup sets this to false when an input changes or the screen goes away, so a late
    // answer for the previous branch cannot overwrite the newer one. The effects below use the
    // same guard.
    let live = true;
    void services.getCashierDailyReport(token, selectedBranchId).then(
      (report) => {
        if (live) setDayReport(report);
      },
      () => {
        // Without the CRM the glance shows the till's receipts alone.
        if (live) setDayReport(undefined);
      },
    );
    return () => {
      live = false;
    };
  }, [services, token, selectedBranchId, shift.isOpen, receiptsCount]);

  // Branches of the cashier; the POS context's branch is the one selected.
  useEffect(() => {
    if (!token) return;
    let live = true;
    // "".split(",") would give [""], a list with one empty id, so the empty key is turned into an
    // empty list by hand.
    const allowed = branchIdsKey === "" ? [] : branchIdsKey.split(",");
    void services.fetchBranches(token, allowed).then(
      (list) => {
        // An empty answer is ignored like a failed one, which keeps the branches and the selection
        // already there.
        if (!live || list.length === 0) return;
        setBranches(list);
        // The updater form reads the selection at the time of the answer, not the one from when
        // the request was sent.
        setSelectedBranchId((selected) => initialBranchId(list, contextBranchId, selected));
      },
      () => {
        // The list stays as it was; the branch of the POS context still serves.
      },
    );
    return () => {
      live = false;
    };
  }, [services, token, branchIdsKey, contextBranchId]);

  useEffect(() => {
    // Follows a change of the POS context's branch; without a context the current selection is
    // left alone.
    if (contextBranchId) setSelectedBranchId(contextBranchId);
  }, [contextBranchId]);

  useEffect(() => {
    if (!token || !selectedBranchId) return;
    let live = true;
    void services.fetchHandoverRecipients(token).then(
      (list) => {
        if (live) setRecipients(list);
      },
      () => {
        // Without recipients the hand-over asks for a typed name.
      },
    );
    return () => {
      live = false;
    };
  }, [services, token, selectedBranchId]);

  // A shift another till opened on this branch opens here too, without leaving the screen.
  useEffect(() => {
    if (!token || !selectedBranchId || shift.isOpen) return;
    let live = true;
    void services.getActiveCashShift(token, selectedBranchId).then(
      (active) => {
        // The store is read again because the shift may have been opened by hand while the request
        // was on its way. A null answer also ends here, as its status is not "OPEN".
        if (!live || active?.status !== "OPEN" || usePosStore.getState().shift.isOpen) return;
        services.log.info("[shift-sync] auto-detected an open shift on this branch, syncing without navigating", {
          selectedBranchId,
        });
        usePosStore.getState().openShift(crmOpeningFloat(active), { navigate: false });
      },
      () => {
        // The shell's own check tries again on its schedule.
      },
    );
    return () => {
      live = false;
    };
  }, [services, token, selectedBranchId, shift.isOpen]);

  const toast = usePosStore((state) => state.showToast);

  // Selects the branch and, when it is in the loaded list and a POS context exists, writes it into
  // the context, so other readers of the store see the same branch.
  const chooseBranch = useCallback(
    (branchId: string) => {
      setSelectedBranchId(branchId);
      const state = usePosStore.getState();
      const chosen = branches.find((item) => item.id === branchId);
      if (chosen && state.posContext) state.setPOSContext(withBranch(state.posContext, chosen));
    },
    [branches],
  );

  async function openTheShift() {
    if (!token || !selectedBranchId || saving) return;
    setSaving(true);
    try {
      const opened = await services.openBranchShift(
        token,
        branch.id,
        amountOf(openingFloat),
        sessionCashierName(usePosStore.getState().session),
      );
      // Read after the await, so the branch is put into the context as it is now, not as it was at
      // the click.
      const state = usePosStore.getState();
      if (state.posContext) state.setPOSContext(withBranch(state.posContext, branch));
      // The CRM's float counts, not the typed one: 8000 typed and 15000 answered opens the till
      // with 15000.
      const float = crmOpeningFloat(opened);
      state.openShift(float);
      toast({ tone: "success", title: "Смена открыта", detail: `${branch.name} · Размен: ${money(float)}` });
    } catch (error) {
      toast({
        tone: "danger",
        title: "Не удалось открыть смену",
        detail: readMessage(error) ?? "Проверьте права кассира.",
      });
    } finally {
      setSaving(false);
    }
  }

  // Sends one cash movement under the key passed in by the dialog. That key must stay the same for
  // a retry of the same entries, because the CRM tells a repeat from a new operation by it.
  async function saveCashOperation(type: CashOperationType, amountText: string, operationKey: string) {
    const amount = amountOf(amountText);
    // !(amount > 0) also stops NaN, which a test for amount <= 0 would let through.
    if (saving || !(amount > 0) || !token || !selectedBranchId) return;
    setSaving(true);
    try {
      // The journal names the person who moved the cash, not the placeholder the CRM layer would fill in.
      await services.recordCashOperation(
        token,
        selectedBranchId,
        crmOperationType(type),
        amount,
        reason,
        operationKey,
        sessionCashierName(usePosStore.getState().session),
      );
      // Runs only once the CRM has accepted the operation, and stores it under the same key as its
      // id.
      usePosStore.getState().addCashOperation(type, amount, reason, operationKey);
      // Closed on success only: after an error the dialog keeps the amount, ready for another
      // attempt.
      setCashDialog(undefined);
      toast(cashSavedToast(type, amount, reason));
    } catch (error) {
      toast({
        tone: "danger",
        title: "Операция не сохранена",
        detail: readMessage(error) ?? "Проверьте доступ к кассе.",
      });
    } finally {
      setSaving(false);
    }
  }

  async function printXReport() {
    if (reporting) return;
    setReporting(true);
    try {
      // Thrown inside the try, so a missing token or branch ends in the same toast as a failed
      // request, and reporting is released.
      if (!token || !selectedBranchId) throw new Error("Не выбран филиал CRM.");
      const report = await services.getCashierDailyReport(token, selectedBranchId);
      // Read after the request, since the shift or the branch may have changed while the report
      // was loading.
      const { shift: current, branch: reportBranch } = saved.current;
      const data = xReportData(
        { branch: reportBranch.name, cashier, shift: current, nowIso: new Date(services.now()).toISOString() },
        report,
      );
      // The printer refuses by answering false, not by throwing, so the refusal is turned into an
      // error to reach the catch below.
      if (!(await services.printShiftReport("X-отчёт", data))) throw new Error("Принтер не принял X-отчёт.");
      toast({
        tone: "success",
        title: "X-отчёт сформирован",
        detail: "В отчёте отражены текущие операции из Ruvezor OZU.",
      });
    } catch (error) {
      toast({
        tone: "danger",
        title: "X-отчёт не напечатан",
        detail: readMessage(error) ?? "Не удалось получить кассовый журнал.",
      });
    } finally {
      setReporting(false);
    }
  }

  // Reports the closing and the printing separately, because the shift is closed either way. A
  // failed print gives two toasts, success first and then the failure.
  function reportClosed(recipient: string, printed: boolean) {
    if (printed) {
      toast({ tone: "success", title: "Смена закрыта", detail: `Касса сдана ${recipient}. Z-отчёт напечатан.` });
      return;
    }
    toast({ tone: "success", title: "Смена закрыта", detail: `Касса сдана ${recipient}.` });
    toast({ tone: "danger", title: "Z-отчёт не напечатан", detail: "Принтер не принял Z-отчёт." });
  }

  async function handOver(input: HandoverInput) {
    // A typed 0 falls back to the expected cash: "0" with 54000 expected hands over 54000.
    const cash = finalCash(input.actualCash, figures.expectedCash);
    if (saving || !token || !selectedBranchId) return;
    // Yields the person picked from the list, or a record made from the typed name. With neither
    // there is nothing to send, and the hand-over stops before the CRM is called.
    const recipient = handoverRecipient(recipients, input.recipient);
    if (!recipient) {
      toast({
        tone: "warning",
        title: "Укажите получателя",
        detail: "Выберите администратора, которому сдаётся касса.",
      });
      return;
    }
    setSaving(true);
    try {
      const note = closingNote(recipient.name, cash, input.kaspiTransfer, input.kaspiPos);
      // A rejection here jumps to the catch, which leaves the shift open, the dialog up and the
      // report unprinted.
      await services.closeCashShift(token, selectedBranchId, cash, note, recipient);
      // Put together before closeShift, so the receipts are counted while the shift is still open
      // in the store.
      const data = zReportData(
        { branch: branch.name, cashier, shift, nowIso: new Date(services.now()).toISOString() },
        figures,
        cash,
        usePosStore.getState().receipts.length,
      );
      usePosStore.getState().closeShift();
      setHandoverShown(false);
      // The shift is closed whatever the printer says; only a report the printer took is called printed.
      void services.printShiftReport("Z-отчёт", data).then(
        (printed) => reportClosed(recipient.name, printed),
        () => reportClosed(recipient.name, false),
      );
    } catch (error) {
      toast({ tone: "danger", title: "Не удалось закрыть смену", detail: readMessage(error) ?? "Попробуйте снова." });
    } finally {
      // The print is not awaited, so a slow printer does not hold the saving flag.
      setSaving(false);
    }
  }

  // The cash dialog gets a function for the key, so a key is made when the dialog asks for one and
  // not on each render. The hand-over shows a shift number of 0 as 1.
  return (
    <section className="screen shift-screen" aria-label="Смена">
      <header className="screen__header">
        <h1 className="screen__title">Смена</h1>
      </header>
      {shift.isOpen ? (
        <ShiftView
          shift={shift}
          branchName={branch.name}
          cashier={cashier}
          registerName={posContext?.register.name}
          expectedCash={figures.expectedCash}
          reporting={reporting}
          now={services.now}
          onXReport={() => void printXReport()}
          onCash={(type) => setCashDialog(type)}
          onHandover={() => setHandoverShown(true)}
          glance={dayGlance(store.receipts, shift, services.now(), dayReport)}
        />
      ) : (
        <ShiftOpenCard
          branches={branches}
          selectedBranchId={selectedBranchId}
          onBranch={chooseBranch}
          registerName={posContext?.register.name}
          cashier={cashier}
          openingFloat={openingFloat}
          onOpeningFloat={setOpeningFloat}
          saving={saving}
          onOpen={() => void openTheShift()}
        />
      )}
      {cashDialog ? (
        <CashDialog
          type={cashDialog}
          reason={reason}
          onReason={setReason}
          saving={saving}
          operationKey={() => services.operationKey(cashDialog)}
          onSave={(amount, key) => void saveCashOperation(cashDialog, amount, key)}
          onClose={() => setCashDialog(undefined)}
        />
      ) : null}
      {handoverShown ? (
        <HandoverDialog
          shiftNumber={shift.number || 1}
          expectedCash={figures.expectedCash}
          recipients={recipients}
          saving={saving}
          onConfirm={(input) => void handOver(input)}
          onClose={() => setHandoverShown(false)}
        />
      ) : null}
    </section>
  );
}
