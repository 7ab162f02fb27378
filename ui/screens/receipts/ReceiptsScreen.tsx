import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function ReceiptsScreen() {
  return <ScreenPlaceholder title="Чеки" description="Чеки кассы и филиала: поиск, повторная печать, удаление." />;
}
