const CLOCK_FORMAT = new Intl.DateTimeFormat("ru-RU", {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});

/** "5 мар., 14:07": the top bar's date and time. */
export function clockText(date: Date): string {
  return CLOCK_FORMAT.format(date);
}
