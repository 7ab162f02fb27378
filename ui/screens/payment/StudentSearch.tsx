/*
 * Lets the cashier type a query and pick a student from the rows found, by keyboard or mouse. The
 * query and results belong to the parent: typing goes out through onQueryChange, and new rows come
 * back in results. The only local state is the highlighted row and the results array it belongs
 * to. Arrow keys and mouse hover move the same highlight while keyboard focus can stay in the
 * input, and both Enter and a click end in onSelect.
 */
import { Search, ShoppingBag, X } from "lucide-react";
import { type Ref, useId, useState } from "react";
import { money } from "../../../shared/money";
import type { Student } from "../../../shared/types";
import { Button } from "../../design/Button";
import { noStudentFound, searchRowDebt } from "./posAmounts";

export interface StudentSearchProps {
  ref: Ref<HTMLInputElement>;
  query: string;
  onQueryChange: (query: string) => void;
  /**
   * Compared by reference to detect a new list. Pass the same array until the results change,
   * because a fresh copy on each parent render would send the highlight back to the first row.
   */
  results: Student[];
  /**
   * While true, the rows and the "not found" message are both hidden and a progress line is shown
   * instead.
   */
  searching: boolean;
  /** The results are the answer to the text now typed. */
  answered: boolean;
  onSelect: (student: Student) => void;
  onQuickProducts: () => void;
}

/** The search row and the rows found under it; arrows move through the rows, Enter takes one. */
export function StudentSearch({
  ref,
  query,
  onQueryChange,
  results,
  searching,
  answered,
  onSelect,
  onQuickProducts,
}: StudentSearchProps) {
  // Base for the listbox id and the row ids, unique to each mounted instance, so the aria links
  // cannot point into another list.
  const listId = useId();
  // Zero-based index into results, shared by keyboard and mouse.
  const [active, setActive] = useState(0);
  // A new list starts at its first row.
  const [shown, setShown] = useState(results);
  // State is set during render on purpose: React renders again at once, before the old highlight
  // can be painted on the new rows. Storing results in shown makes the condition false on that
  // second pass, which ends the loop.
  if (shown !== results) {
    setShown(results);
    setActive(0);
  }

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // With no rows the keys keep their normal behaviour. It also protects the clamp below, which
    // would give -1 for an empty list.
    if (results.length === 0) return;
    if (event.key === "ArrowDown") {
      // Keeps the text caret from jumping to the end of the input.
      event.preventDefault();
      // Stops at the last row without wrapping: with 3 rows, index 2 gives min(2, 3) = 2.
      setActive((index) => Math.min(results.length - 1, index + 1));
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      setActive((index) => Math.max(0, index - 1));
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Clamped again so the index stays inside the list: active 4 with 2 rows reads row 1.
      const student = results[Math.min(active, results.length - 1)];
      if (student) onSelect(student);
    }
  };

  // Drives the listbox, aria-expanded and aria-activedescendant together, so no row is announced
  // as active while the list is not drawn.
  const showList = !searching && results.length > 0;
  return (
    <div className="pos-search">
      <div className="pos-search__row">
        <div className="pos-search__box">
          <Search size={18} className="pos-search__icon" aria-hidden="true" />
          <input
            ref={ref}
            className="pos-search__input"
            type="search"
            value={query}
            onChange={(event) => onQueryChange(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Поиск ученика по всей базе (ФИО, телефон) — F2..."
            aria-label="Поиск ученика"
            role="combobox"
            aria-expanded={showList}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={showList ? `${listId}-${active}` : undefined}
            autoComplete="off"
          />
          {query !== "" ? (
            <button
              type="button"
              className="nv-icon-button pos-search__clear"
              aria-label="Очистить поиск"
              onClick={() => onQueryChange("")}
            >
              <X size={16} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <Button
          variant="secondary"
          icon={<ShoppingBag size={18} />}
          title="Быстрые товары (F3)"
          onClick={onQuickProducts}
        >
          Быстрые товары (F3)
        </Button>
      </div>
      <div role="status" aria-live="polite">
        {searching ? <p className="pos-search__status">Ищем ученика по всем филиалам базы…</p> : null}
        {!searching && answered && results.length === 0 ? (
          <p className="pos-search__status">{noStudentFound(query)}</p>
        ) : null}
      </div>
      {showList ? (
        <div className="pos-search__results" id={listId} role="listbox" aria-label="Найденные ученики">
          {results.map((student, index) => {
            // Kind "debt" prints the amount and "clear" prints the no-debt text. Any other kind
            // prints neither, so such a row makes no claim about debt.
            const debt = searchRowDebt(student.debt);
            // The row id uses the index because aria-activedescendant is built from active in the
            // same way; change both together. The React key stays the student id.
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the search box drives the rows by keyboard
              <div
                key={student.id}
                tabIndex={-1}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === active}
                className={index === active ? "pos-result is-active" : "pos-result"}
                onMouseEnter={() => setActive(index)}
                onClick={() => onSelect(student)}
              >
                <div className="pos-result__main">
                  <div className="pos-result__name">
                    <strong>{student.name}</strong>
                    {student.branchName ? <span className="badge">{student.branchName}</span> : null}
                  </div>
                  <div className="pos-result__meta">
                    {student.phone}
                    {student.parentName ? ` · Род: ${student.parentName}` : ""}
                  </div>
                </div>
                <div className="pos-result__figures">
                  {typeof student.balance === "number" && student.balance > 0 ? (
                    <span className="pos-result__balance">Баланс: {money(student.balance)}</span>
                  ) : null}
                  {debt.kind === "debt" ? <span className="pos-result__debt">Долг: {money(debt.amount)}</span> : null}
                  {debt.kind === "clear" ? <span className="pos-result__clear">Без долга</span> : null}
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
