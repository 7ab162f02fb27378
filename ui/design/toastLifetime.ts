/** How long a toast card stays, counted from its appearance: errors linger so they are read. */
export function toastLifetime(tone: string): number {
  if (tone === "danger") return 9000;
  if (tone === "warning") return 6500;
  return 4200;
}
