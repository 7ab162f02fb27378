/*
 * Shows an icon and a title, with a description and an action below them only when they are given.
 * The icon is hidden from screen readers, so the title has to carry the meaning.
 */
import type { ReactNode } from "react";

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  description?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  return (
    <div className="nv-empty">
      <div className="nv-empty__icon" aria-hidden="true">
        {icon}
      </div>
      <h3 className="nv-empty__title">{title}</h3>
      {description ? <p className="nv-empty__description">{description}</p> : null}
      {action ? <div className="nv-empty__action">{action}</div> : null}
    </div>
  );
}
