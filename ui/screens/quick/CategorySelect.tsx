/*
 * Renders a labelled category dropdown that holds no state: the parent passes the value and gets
 * the chosen option's value back through the callback.
 */
import { CATEGORY_OPTIONS } from "./quickProducts";

export function CategorySelect({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <label className="nv-field">
      <span className="nv-field__label">Категория</span>
      <select className="nv-input" value={value} onChange={(event) => onChange(event.target.value)}>
        {CATEGORY_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
