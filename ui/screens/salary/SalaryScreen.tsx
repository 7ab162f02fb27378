import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function SalaryScreen() {
  return <ScreenPlaceholder title="Зарплаты" description="Выплата зарплаты сотрудникам из кассы." />;
}
