/**
 * Splits a whole amount evenly over `count` lines: each line gets the amount divided by the count,
 * rounded down, and the last line takes whatever the rounding left, so the shares always add up.
 */
export function splitShares(total: number, count: number): number[] {
  if (count <= 0) return [];
  const share = Math.floor(total / count);
  const shares = new Array<number>(count).fill(share);
  shares[count - 1] = total - share * (count - 1);
  return shares;
}
