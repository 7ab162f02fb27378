/** YYYY-MM of a moment, in UTC as the till sends months. */
export function monthOf(date: Date): string {
  return date.toISOString().slice(0, 7);
}

/** YYYY-MM-DD of a moment, in UTC. */
export function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export function addMonths(month: string, count: number): string {
  const [year, number] = month.split("-").map(Number);
  const index = year * 12 + (number - 1) + count;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, "0")}`;
}

/** Every month from `first` to `last`, both included; empty when `last` is earlier. */
export function monthRange(first: string, last: string): string[] {
  const months: string[] = [];
  for (let month = first; month <= last; month = addMonths(month, 1)) months.push(month);
  return months;
}

export function earlierMonth(a: string, b: string): string {
  return a <= b ? a : b;
}
