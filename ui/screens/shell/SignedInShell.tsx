import { QueryClientProvider } from "@tanstack/react-query";
import { type ComponentType, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { ConfirmProvider } from "../../design/ConfirmDialog";
import { usePosStore } from "../../state/store";
import type { ViewId } from "../../state/types";
import { CashScreen } from "../expenses/CashScreen";
import { PosScreen } from "../payment/PosScreen";
import { QuickProductsScreen } from "../quick/QuickProductsScreen";
import { ReceiptsScreen } from "../receipts/ReceiptsScreen";
import { SalaryScreen } from "../salary/SalaryScreen";
import { SettingsScreen } from "../settings/SettingsScreen";
import { ShiftScreen } from "../shift/ShiftScreen";
import { AccessDenied } from "./AccessDenied";
import { createQueryClient } from "./queryClient";
import { Sidebar } from "./Sidebar";
import { TopBar } from "./TopBar";
import { useCashierPolicy } from "./useCashierPolicy";
import { useSignedInWork } from "./useShellBackgroundWork";
import { effectiveView, isAccessDenied } from "./viewAccess";

// The desk behind the sign-in: its own script and stylesheet, loaded once the login screen has
// painted (see deskLoader.tsx), so the login screen paints without them.

export const SCREENS: Record<ViewId, ComponentType> = {
  shift: ShiftScreen,
  sale: PosScreen,
  quick: QuickProductsScreen,
  receipts: ReceiptsScreen,
  cash: CashScreen,
  salary: SalaryScreen,
  settings: SettingsScreen,
};

export function WorkingLayout() {
  // What the screens load belongs to the signed-in desk: a sign-out drops it with the desk.
  const [queryClient] = useState(createQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <Desk />
    </QueryClientProvider>
  );
}

function Desk() {
  useSignedInWork();
  const { policy, isAdmin } = useCashierPolicy();
  const { activeView, shiftOpen } = usePosStore(
    useShallow((state) => ({ activeView: state.activeView, shiftOpen: state.shift.isOpen })),
  );
  const view = effectiveView(activeView, shiftOpen);
  const Screen = SCREENS[view];
  const screenArea = useRef<HTMLElement>(null);
  // A new screen starts the keyboard in its own area (unless it focused a field of its own), so the
  // next Tab after F1 or F8 reaches the screen's buttons instead of walking the sidebar again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for each screen shown
  useEffect(() => {
    const area = screenArea.current;
    if (area && !area.contains(document.activeElement)) area.focus({ preventScroll: true });
  }, [view]);
  // Questions belong to the signed-in desk: signing out takes any open one away with the layout.
  return (
    <ConfirmProvider>
      <div className="shell">
        <Sidebar />
        <div className="shell-main">
          <TopBar />
          <main ref={screenArea} className="shell-screen" tabIndex={-1}>
            {isAccessDenied(policy, isAdmin, view) ? <AccessDenied /> : <Screen key={view} />}
          </main>
        </div>
      </div>
    </ConfirmProvider>
  );
}
