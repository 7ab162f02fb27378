import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function ShiftScreen() {
  return (
    <ScreenPlaceholder
      title="Смена"
      description="Открытие и закрытие смены, внесение и изъятие наличных, X- и Z-отчёты."
    />
  );
}
