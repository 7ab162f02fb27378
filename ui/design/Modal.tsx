import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useReturnFocus } from "./returnFocus";

export interface ModalProps {
  title: string;
  subtitle?: string;
  children: ReactNode;
  onClose: () => void;
  size?: "sm" | "md" | "lg";
  /** Where focus goes once the dialog is gone; by default back to what opened it. */
  onCloseAutoFocus?: (event: Event) => void;
}

/** Always open while rendered: the owner mounts it to show it and unmounts it to hide it. */
export function Modal({ title, subtitle, children, onClose, size = "md", onCloseAutoFocus }: ModalProps) {
  const returnFocus = useReturnFocus(onCloseAutoFocus);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay
          className="nv-modal__backdrop"
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) onClose();
          }}
        />
        <Dialog.Content
          className={`nv-modal nv-modal--${size}`}
          aria-modal="true"
          // The backdrop's own handler closes; anything else outside (a toast) leaves the dialog open.
          onPointerDownOutside={(event) => event.preventDefault()}
          onCloseAutoFocus={returnFocus}
          {...(subtitle ? {} : { "aria-describedby": undefined })}
        >
          <header className="nv-modal__header">
            <div className="nv-modal__heading">
              <Dialog.Title className="nv-modal__title">{title}</Dialog.Title>
              {subtitle ? <Dialog.Description className="nv-modal__subtitle">{subtitle}</Dialog.Description> : null}
            </div>
            <Dialog.Close className="nv-icon-button" aria-label="Закрыть окно">
              <X size={20} aria-hidden="true" />
            </Dialog.Close>
          </header>
          <div className="nv-modal__body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
