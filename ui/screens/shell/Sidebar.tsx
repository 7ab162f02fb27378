/*
 * Renders the side menu, the offline notice and the sign-out button. It keeps no state of its own:
 * the policy hook says what the user may see, and the store supplies the current view, the shift
 * and the connection. Clicks go straight to store actions, and the resulting state change renders
 * the menu again.
 */
import { LogOut, WifiOff } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { Kbd } from "../../design/Kbd";
import { Logo } from "../../design/Logo";
import { usePosStore } from "../../state/store";
import { NAV_ITEMS } from "./navigation";
import { useCashierPolicy } from "./useCashierPolicy";
import { isNavItemVisible } from "./viewAccess";

const SHIFT_LOCK_HINT = "Откройте смену для доступа к разделу";

export function Sidebar() {
  const { policy, isAdmin } = useCashierPolicy();
  // The selector builds a new object on every call. The shallow comparison looks at its fields
  // instead, so store changes that touch none of these five values do not render the sidebar
  // again.
  const { activeView, shiftOpen, isOnline, setView, logout } = usePosStore(
    useShallow((state) => ({
      activeView: state.activeView,
      shiftOpen: state.shift.isOpen,
      isOnline: state.isOnline,
      setView: state.setView,
      logout: state.logout,
    })),
  );

  // Two checks shape an item. The policy decides whether it is rendered at all; the shift decides
  // only whether it looks locked. With everything allowed and the shift closed, all seven items
  // appear and five are locked, leaving the shift and the settings open.
  return (
    <aside className="shell-sidebar">
      <div className="shell-sidebar__logo">
        <Logo />
      </div>
      <nav className="shell-nav" aria-label="Основная навигация">
        <ul>
          {NAV_ITEMS.filter((item) => isNavItemVisible(policy, isAdmin, item.view)).map((item) => {
            // Drives the highlight, the filled icon and aria-current together, so the visible mark
            // and the one announced by screen readers agree.
            const active = item.view === activeView;
            // A locked item stays clickable: the store explains the closed shift and shows the shift screen.
            const locked = !shiftOpen && item.view !== "shift" && item.view !== "settings";
            // The capital letter matters: JSX reads a lowercase name as an HTML tag, not as a
            // component held in a variable.
            const Icon = item.icon;
            return (
              <li key={item.view}>
                <button
                  type="button"
                  className={`shell-nav__item${active ? " is-active" : ""}${locked ? " is-locked" : ""}`}
                  aria-current={active ? "page" : undefined}
                  title={locked ? SHIFT_LOCK_HINT : undefined}
                  onClick={() => setView(item.view)}
                >
                  <Icon
                    size={20}
                    aria-hidden="true"
                    fill={active ? "currentColor" : "none"}
                    fillOpacity={active ? 0.16 : undefined}
                  />
                  <span className="shell-nav__label">{item.label}</span>
                  {item.shortcut ? <span className="shell-nav__shortcut">{item.shortcut}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="shell-sidebar__bottom">
        {isOnline ? null : (
          <div className="shell-offline">
            <WifiOff size={18} aria-hidden="true" />
            <span>Нет сети</span>
          </div>
        )}
        <button type="button" className="shell-signout" title="Выйти из кассы (F12)" onClick={logout}>
          <LogOut size={18} aria-hidden="true" />
          <span className="shell-nav__label">Выйти</span>
          <Kbd>F12</Kbd>
        </button>
      </div>
    </aside>
  );
}
