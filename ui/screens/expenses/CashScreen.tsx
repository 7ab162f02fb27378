import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function CashScreen() {
  return <ScreenPlaceholder title="Расходы" description="Расходы, инкассация и внесение наличных." />;
}
