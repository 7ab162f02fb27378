import { useEffect } from "react";
import { useShallow } from "zustand/react/shallow";
import { ToastStack } from "../../design/ToastStack";
import { usePosStore } from "../../state/store";
import { loadSignedInShellAfterPaint, SignedInDesk } from "./deskLoader";
import { LoginScreen } from "./LoginScreen";
import { usePageLifetimeWork } from "./useShellBackgroundWork";

export function AppShell() {
  usePageLifetimeWork();
  const { hasHydrated, isAuthenticated } = usePosStore(
    useShallow((state) => ({ hasHydrated: state.hasHydrated, isAuthenticated: state.isAuthenticated })),
  );
  // The desk behind the sign-in loads once the first screen has painted, before anyone signs in.
  useEffect(() => (hasHydrated ? loadSignedInShellAfterPaint() : undefined), [hasHydrated]);
  if (!hasHydrated) return null;
  return (
    <>
      {isAuthenticated ? <SignedInDesk /> : <LoginScreen />}
      <ShellToasts />
    </>
  );
}

/** A toast coming or going redraws the stack alone, not the screen under it. */
function ShellToasts() {
  const { toasts, dismissToast } = usePosStore(
    useShallow((state) => ({ toasts: state.toasts, dismissToast: state.dismissToast })),
  );
  return <ToastStack toasts={toasts} onDismiss={dismissToast} />;
}
