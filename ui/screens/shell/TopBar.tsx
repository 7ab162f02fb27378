import { Building2, CircleDot, Wifi, WifiOff } from "lucide-react";
import { useEffect, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { isLoginName, nameLookupIdentifiers, needsNameLookup } from "../../../shared/cashierName";
import type { Branch } from "../../../shared/types";
import { useInterval } from "../../design/useInterval";
import { usePosStore } from "../../state/store";
import { branchTitle, chooseBranch, contextWithBranch } from "./branchChoice";
import { clockText } from "./clock";
import { SETTINGS_ICON } from "./navigation";
import { useShellIntervals, useShellServices } from "./shellServices";

export const SELECTED_BRANCH_KEY = "norvane-selected-branch";

export function TopBar({ now = () => new Date() }: { now?: () => Date }) {
  const services = useShellServices();
  const intervals = useShellIntervals();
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
  useEffect(() => {
    if (contextBranchId) setSelectedId(contextBranchId);
  }, [contextBranchId]);
  useInterval(() => setClock(now()), intervals.clock);

  const remember = (id: string) => {
    try {
      services.storage()?.setItem(SELECTED_BRANCH_KEY, id);
    } catch {
      // Without storage the choice lasts for this page only.
    }
  };

  const recall = (): string => {
    try {
      return services.storage()?.getItem(SELECTED_BRANCH_KEY) ?? "";
    } catch {
      return "";
    }
  };

  const token = session?.accessToken || services.storedAccessToken() || "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is loaded again only when the token changes.
  useEffect(() => {
    if (!token) return;
    let live = true;
    void (async () => {
      const list = await services.fetchBranches(token, session?.branchIds);
      if (!live || list.length === 0) return;
      const state = usePosStore.getState();
      const preferredBranchId = await services.preferredBranchId().catch(() => undefined);
      if (!live) return;
      const chosen = chooseBranch(list, {
        remembered: recall(),
        selected: selectedId,
        contextBranchId: state.posContext?.branch.id,
        preferredBranchId,
      });
      setBranches(list);
      if (!chosen) return;
      setSelectedId(chosen.id);
      remember(chosen.id);
      state.setPOSContext(contextWithBranch(state.posContext, chosen, services.createPosContext));
    })().catch(() => {
      // fetchBranches never raises; anything else leaves the bar as it was.
    });
    return () => {
      live = false;
    };
  }, [token]);

  const changeBranch = (id: string) => {
    setSelectedId(id);
    remember(id);
    const branch = branches.find((item) => item.id === id);
    if (!branch) return;
    const state = usePosStore.getState();
    state.setPOSContext(contextWithBranch(state.posContext, branch, services.createPosContext));
  };

  useEffect(() => {
    if (!session || !needsNameLookup(session, cashier)) return;
    let live = true;
    services.resolveCashierName(session.accessToken, nameLookupIdentifiers(session, cashier)).then(
      (name) => {
        if (!live || !name || isLoginName(name)) return;
        const store = usePosStore.getState();
        const current = store.session ?? session;
        const corrected = { ...current, fullName: name };
        store.setSession(corrected);
        usePosStore.setState({ cashier: name });
        // A token refresh rebuilds the session from storage; stored, the name survives it.
        services.storeSession(corrected);
        services.renameCachedReceiptCashier(name, current);
      },
      // A failed lookup keeps the name shown.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [session, cashier, services]);

  const branchName = branchTitle(branches, selectedId, posContext);
  const SettingsIcon = SETTINGS_ICON;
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
          {isOnline ? "CRM Онлайн" : "Офлайн"}
        </span>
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
          <span>Настройки</span>
        </button>
      </div>
    </header>
  );
}
