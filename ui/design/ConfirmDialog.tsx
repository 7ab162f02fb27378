import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { useReturnFocus } from "./returnFocus";

export interface ConfirmRequest {
  title: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: "primary" | "danger";
}

export interface ConfirmDialogProps extends ConfirmRequest {
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The in-page replacement of the native confirm box, which the app window dismisses on its own.
 * Escape and the cancel button answer "no"; focus starts on cancel so Enter never destroys by accident.
 */
export function ConfirmDialog({
  title,
  description,
  confirmLabel = "Подтвердить",
  cancelLabel = "Отмена",
  tone = "primary",
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const returnFocus = useReturnFocus();
  return (
    <AlertDialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="nv-modal__backdrop" />
        <AlertDialog.Content
          className="nv-modal nv-modal--confirm"
          aria-modal="true"
          onCloseAutoFocus={returnFocus}
          {...(description ? {} : { "aria-describedby": undefined })}
        >
          <AlertDialog.Title className="nv-modal__title">{title}</AlertDialog.Title>
          {description ? (
            <AlertDialog.Description className="nv-modal__subtitle">{description}</AlertDialog.Description>
          ) : null}
          <div className="nv-modal__actions">
            <AlertDialog.Cancel className="nv-button nv-button--secondary nv-button--md">
              {cancelLabel}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className={`nv-button nv-button--${tone} nv-button--md`}
              onClick={(event) => {
                // Answer once: the dialog closing afterwards must not also count as a cancel.
                event.preventDefault();
                onConfirm();
              }}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

type Confirm = (request: ConfirmRequest) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

interface Pending {
  request: ConfirmRequest;
  resolve: (answer: boolean) => void;
}

/** Lets any screen ask `await confirm({...})` and get the cashier's answer. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const confirm = useCallback<Confirm>((request) => {
    // A new question replaces one left open; the old one counts as declined.
    pendingRef.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const next = { request, resolve };
      pendingRef.current = next;
      setPending(next);
    });
  }, []);

  // A question still open when the provider goes (the cashier signed out with F12) counts as no.
  useEffect(
    () => () => {
      pendingRef.current?.resolve(false);
      pendingRef.current = null;
    },
    [],
  );

  const answer = (value: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(value);
  };

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {pending ? (
        <ConfirmDialog {...pending.request} onConfirm={() => answer(true)} onCancel={() => answer(false)} />
      ) : null}
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error("useConfirm needs a ConfirmProvider above it");
  return confirm;
}
