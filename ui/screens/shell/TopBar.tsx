/*
 * Draws the bar above the working screens: branch, cashier and clock, connection, outbox, shift
 * and settings. Most values come from the store, while the branch list, the selected id and the
 * open outbox panel are local state. A token starts the branch load, whose result fills the
 * drop-down; choosing a branch goes through switchBranch, and the selection then follows the
 * store's context. A separate effect corrects a placeholder cashier name. Both asynchronous jobs
 * carry a live flag, so that an outdated run can be told to stop.
 */
import { Building2, CircleDot, TriangleAlert, Wifi, WifiOff } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Branch } from "../../../shared/types";
import { branchTitle } from "../../crm/branchChoice";
import { loadSessionBranches, switchBranch } from "../../crm/branchContext";
import { createCashierNameLookup } from "../../crm/cashierNameLookup";
import { useInterval } from "../../design/useInterval";
import { usePosStore } from "../../state/store";
import { clockText } from "./clock";
import { CORE_OFF_CHIP, useCoreOffNotice } from "./coreNotice";
import { SETTINGS_ICON } from "./navigation";
import { OutboxChip, OutboxPanel } from "./OutboxPanel";
import { lastingRefusal } from "./outboxRows";
import { useShellIntervals, useShellServices } from "./shellServices";
import { useOutbox } from "./useOutbox";

/**
 * The time source can be replaced, and it serves both the clock and the outbox panel.
 */
export function TopBar({ now = () => new Date() }: { now?: () => Date }) {
  const services = useShellServices();
  const intervals = useShellIntervals();
  // The selector builds a new object on each call; the shallow comparison keeps that from counting
  // as a change unless one of the fields differs.
  const { session, cashier, posContext, isOnline, shift, activeView, setView } = usePosStore(
    useShallow((state) => ({
      session: state.session,
      cashier: state.cashier,
      posContext: state.posContext,
      isOnline: state.isOnline,
      shift: state.shift,
      activeView: state.activeView,
      setView: state.setView,
    })),
  );
  const [branches, setBranches] = useState<Branch[]>([]);
  const [selectedId, setSelectedId] = useState(posContext?.branch.id ?? "");
  const [clock, setClock] = useState(() => now());
  // Another screen may switch the branch (the shift screen does); the bar follows the context.
  const contextBranchId = posContext?.branch.id;
  // A missing context is skipped, so the last selection stays instead of being cleared.
  useEffect(() => {
    if (contextBranchId) setSelectedId(contextBranchId);
  }, [contextBranchId]);
  useInterval(() => setClock(now()), intervals.clock);

  // The latest values for the loader, which runs again only when the token changes.
  const latest = useRef({ selectedId, branchIds: session?.branchIds });
  // Refreshed on every render, so the load effect sees current values without listing them as
  // dependencies. Choosing another branch therefore does not fetch the list again.
  latest.current = { selectedId, branchIds: session?.branchIds };
  // The session's token wins; the stored one is used only when the session has none.
  const token = session?.accessToken || services.storedAccessToken() || "";
  // Changing the token or the services marks the earlier run as dead. The flag is checked here and
  // also handed to the loader, so a late answer for an old token cannot replace the newer list. If
  // nothing was chosen, the current selection stays.
  useEffect(() => {
    if (!token) return;
    let live = true;
    loadSessionBranches(
      token,
      { branchIds: latest.current.branchIds, selectedId: latest.current.selectedId },
      services,
      () => live,
    ).then(
      (loaded) => {
        if (!live || !loaded) return;
        setBranches(loaded.branches);
        if (loaded.chosen) setSelectedId(loaded.chosen.id);
      },
      () => {
        // fetchBranches never raises; anything else leaves the bar as it was.
      },
    );
    return () => {
      live = false;
    };
  }, [token, services]);

  // Moves the drop-down at once, then hands the full branch to switchBranch. An id that is not in
  // the loaded list does not reach the context.
  const changeBranch = (id: string) => {
    setSelectedId(id);
    const branch = branches.find((item) => item.id === id);
    if (branch) switchBranch(branch, services);
  };

  // One lookup function is kept for as long as the services stay the same, because it must
  // remember which user and token it has already asked about. Creating it on each render would let
  // an unusable answer trigger request after request.
  const lookUpName = useMemo(() => createCashierNameLookup(services), [services]);
  // Runs again when the session or the cashier name changes, including after its own correction;
  // by then the name is a real one and no further lookup follows.
  useEffect(() => {
    let live = true;
    lookUpName(session, cashier, () => live);
    return () => {
      live = false;
    };
  }, [session, cashier, lookUpName]);

  const coreOff = useCoreOffNotice();
  const outbox = useOutbox(Boolean(session));
  const [outboxOpen, setOutboxOpen] = useState(false);
  const outboxChipRef = useRef<HTMLButtonElement>(null);
  // Focus is requested in the next frame, when the modal has had time to leave the page.
  const closeOutbox = () => {
    setOutboxOpen(false);
    // Back to the chip, so the keyboard goes on from where the panel was opened.
    requestAnimationFrame(() => outboxChipRef.current?.focus());
  };
  // Judged by the error text and not by the status: of two failed operations, one with
  // ECONNREFUSED and one with HTTP 403, only the second counts, giving 1.
  const attention = outbox.items.filter((item) => lastingRefusal(item.lastError)).length;
  // Reads the token from the store at the moment of sending, so one refreshed while the panel was
  // open is used. The promise is returned so that the panel can show a failure.
  const sendNow = (confirmed: boolean) => {
    const current = usePosStore.getState().session?.accessToken || services.storedAccessToken() || "";
    return services.sendCashSyncNow(current, confirmed);
  };

  const branchName = branchTitle(branches, selectedId, posContext);
  const SettingsIcon = SETTINGS_ICON;
  // Decides the button's look, its pressed state and its target: from the settings it leads to the
  // sale view, from any other view to the settings.
  const settingsActive = activeView === "settings";

  return (
    <header className="shell-topbar">
      <div className="shell-topbar__left">
        <div className="shell-topbar__branch">
          <Building2 size={18} aria-hidden="true" className="shell-topbar__branch-icon" />
          <strong className="shell-topbar__branch-name" title={branchName}>
            {branchName}
          </strong>
          {branches.length > 1 ? (
            <select
              className="shell-topbar__branch-select"
              aria-label="Филиал"
              title="Выберите доступный филиал"
              value={selectedId}
              onChange={(event) => changeBranch(event.target.value)}
            >
              {branches.map((branch) => (
                <option key={branch.id} value={branch.id}>
                  {branch.name}
                </option>
              ))}
            </select>
          ) : null}
        </div>
        <div className="shell-topbar__meta">
          Менеджер: <strong>{cashier}</strong> · <span className="nv-tabular">{clockText(clock)}</span>
        </div>
      </div>
      <div className="shell-topbar__right">
        <span
          className={`shell-status ${isOnline ? "is-online" : "is-offline"}`}
          title={isOnline ? "Mirel CRM подключен" : "Офлайн режим"}
        >
          {isOnline ? <Wifi size={16} aria-hidden="true" /> : <WifiOff size={16} aria-hidden="true" />}
          <span className="shell-status__text">{isOnline ? "CRM Онлайн" : "Офлайн"}</span>
        </span>
        {coreOff ? (
          <span className="shell-status shell-core-off is-offline" title={coreOff} role="status" aria-label={coreOff}>
            <TriangleAlert size={16} aria-hidden="true" />
            <span className="shell-core-off__text">{CORE_OFF_CHIP}</span>
          </span>
        ) : null}
        <OutboxChip
          ref={outboxChipRef}
          pending={outbox.pending}
          attention={attention}
          onOpen={() => setOutboxOpen(true)}
        />
        <span className={`shell-status ${shift.isOpen ? "is-online" : "is-offline"}`}>
          <CircleDot size={16} aria-hidden="true" />
          {shift.isOpen ? `Смена №${shift.number} открыта` : "Смена закрыта"}
        </span>
        <button
          type="button"
          className={`shell-topbar__settings${settingsActive ? " is-active" : ""}`}
          aria-pressed={settingsActive}
          title="Настройки кассы"
          onClick={() => setView(settingsActive ? "sale" : "settings")}
        >
          <SettingsIcon size={18} aria-hidden="true" />
          <span className="shell-topbar__settings-text">Настройки</span>
        </button>
      </div>
      {outboxOpen ? (
        <OutboxPanel
          outbox={outbox}
          online={isOnline}
          now={now}
          poster={services.poster()}
          branchName={(id) => branches.find((branch) => branch.id === id)?.name}
          onSend={sendNow}
          onClose={closeOutbox}
        />
      ) : null}
    </header>
  );
}
