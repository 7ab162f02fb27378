/*
 * Shows notices in the order given, each with an icon, its text and a close button. ToastStack
 * keeps no list of its own: a card disappears when the owner, told its id through onDismiss, takes
 * it out of toasts. Each card also runs its own timeout, which ends in the same onDismiss call as
 * the close button.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from "lucide-react";
import { toastLifetime } from "./toastLifetime";
import { useTimeout } from "./useInterval";

export interface ToastView {
  id: string;
  /**
   * Any text is accepted; a tone other than success, warning or danger looks like info and gets
   * the shortest lifetime.
   */
  tone: string;
  title: string;
  detail?: string;
}

export interface ToastStackProps {
  toasts: readonly ToastView[];
  onDismiss: (id: string) => void;
}

function ToneIcon({ tone }: { tone: string }) {
  const props = { size: 20, "aria-hidden": true } as const;
  if (tone === "success") return <CircleCheck {...props} />;
  if (tone === "warning") return <TriangleAlert {...props} />;
  if (tone === "danger") return <CircleAlert {...props} />;
  return <Info {...props} />;
}

function ToastCard({ toast, onDismiss }: { toast: ToastView; onDismiss: (id: string) => void }) {
  // The timer restarts only if the lifetime changes, so a rerender with a new onDismiss keeps the
  // time already counted and calls the newer handler.
  useTimeout(() => onDismiss(toast.id), toastLifetime(toast.tone));
  const known = toast.tone === "success" || toast.tone === "warning" || toast.tone === "danger";
  return (
    <div
      className={`nv-toast nv-toast--${known ? toast.tone : "info"}`}
      role={toast.tone === "danger" ? "alert" : "status"}
    >
      <span className="nv-toast__icon">
        <ToneIcon tone={toast.tone} />
      </span>
      <div className="nv-toast__text">
        <strong className="nv-toast__title">{toast.title}</strong>
        {toast.detail ? <span className="nv-toast__detail">{toast.detail}</span> : null}
      </div>
      <button
        type="button"
        className="nv-icon-button nv-toast__close"
        aria-label="Закрыть уведомление"
        onClick={() => onDismiss(toast.id)}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The id is the key that keeps a card mounted, and its timer running, while others come and go, so
 * ids must be unique within the list.
 */
export function ToastStack({ toasts, onDismiss }: ToastStackProps) {
  if (toasts.length === 0) return null;
  return (
    <div className="nv-toasts">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onDismiss={onDismiss} />
      ))}
    </div>
  );
}
