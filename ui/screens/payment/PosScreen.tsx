import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function PosScreen() {
  return <ScreenPlaceholder title="Оплата" description="Поиск ученика, долги по курсам и приём оплаты." />;
}
