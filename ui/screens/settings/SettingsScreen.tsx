import { ScreenPlaceholder } from "../shell/ScreenPlaceholder";

export function SettingsScreen() {
  return <ScreenPlaceholder title="Настройки" description="Настройки чека, принтера и терминала Kaspi." />;
}
