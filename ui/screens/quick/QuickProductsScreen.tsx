import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function QuickProductsScreen() {
  return <ScreenPlaceholder title="Быстрые товары" description="Книги, мерч, сертификаты и услуги в один клик." />;
}
