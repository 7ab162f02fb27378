/*
 * Draws a fixed notice that the employee has no access to the cash desk; it takes no props, so its
 * caller decides when access is refused.
 */
import { ShieldAlert } from "lucide-react";
import { EmptyState } from "../../design/EmptyState";

export function AccessDenied() {
  return (
    <div className="shell-screen__center">
      <div className="card shell-denied">
        <EmptyState
          icon={<ShieldAlert size={28} />}
          title="Доступ к кассе не выдан"
          description="Для этого сотрудника нет активного права на выбранный раздел и филиал. Обратитесь к администратору CRM, чтобы он назначил права кассира."
        />
      </div>
    </div>
  );
}
