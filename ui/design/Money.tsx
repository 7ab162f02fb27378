import { money } from "../../shared/money";

/** An amount in tenge, in tabular figures so columns of money line up. */
export function Money({ value, className }: { value: number; className?: string }) {
  return <span className={className ? `nv-money ${className}` : "nv-money"}>{money(value)}</span>;
}
