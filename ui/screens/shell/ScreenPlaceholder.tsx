import { Construction } from "lucide-react";
import { EmptyState } from "../../design/EmptyState";

/** Stands in for a screen that is not built yet, under its own title. */
export function ScreenPlaceholder({ title, description }: { title: string; description?: string }) {
  return (
    <section className="screen" aria-label={title}>
      <header className="screen__header">
        <h1 className="screen__title">{title}</h1>
      </header>
      <div className="empty-panel screen__body shell-screen__center">
        <EmptyState icon={<Construction size={28} />} title="Экран в разработке" description={description} />
      </div>
    </section>
  );
}
