/*
 * Draws the left half of the payment screen for one student and holds no state of its own: values
 * come in through props, and clicks go back out through callbacks. With no student it shows only
 * the quick products button. With one, it shows the card with balance and debt, the deposit
 * switch, the month and the course list. Each course becomes a CourseRow, which works out paid
 * state and debt with isPaid and courseDebt and reports a toggle that StudentPanel passes on with
 * the whole course line.
 */
import { ShoppingBag, UserRound, X } from "lucide-react";
import type { Ref } from "react";
import { money } from "../../../shared/money";
import type { CourseLine, Student } from "../../../shared/types";
import { Button } from "../../design/Button";
import { MonthSelect } from "../../design/MonthSelect";
import { courseDebt, isPaid } from "./posAmounts";

export interface StudentPanelProps {
  /**
   * While undefined, onQuickProducts is the only other prop that has an effect.
   */
  student: Student | undefined;
  /** Why this student is not paid at this till (another branch), shown under the card. */
  branchNotice?: string;
  studentBalance: number;
  studentTotalDebt: number;
  /**
   * Replaces the total debt with a dash and adds a badge, so studentTotalDebt is not shown as a
   * real figure. The balance and the debts in the course rows are still printed.
   */
  billingUnavailable: boolean;
  /**
   * Changes only the text, class and pressed state of the switch here. The course list stays
   * visible and clickable in deposit mode, so the parent decides how the two interact.
   */
  depositMode: boolean;
  onToggleDeposit: () => void;
  paymentPeriod: string;
  onPeriodChange: (month: string) => void;
  /**
   * Checked before availableCourses, so lines still held from an earlier load are hidden until it
   * turns false.
   */
  loadingCourses: boolean;
  availableCourses: CourseLine[];
  /**
   * Matched against CourseLine.id. The header counts this array rather than ticked rows, so three
   * ids of which only two are in availableCourses still show 3.
   */
  selectedCourseIds: string[];
  /**
   * Called for both ticking and unticking, and for paid lines too. The parent must tell these
   * cases apart from the line and its own selection.
   */
  onToggleCourse: (line: CourseLine) => void;
  onDeselect: () => void;
  onQuickProducts: () => void;
  /**
   * Attached to the list container, which exists only when loading is over and there is at least
   * one course. Code using the ref must expect null at other times.
   */
  courseListRef: Ref<HTMLDivElement>;
}

/** The left half under the search: the student card, deposit switch, month and course list. */
export function StudentPanel(props: StudentPanelProps) {
  const { student } = props;
  // This early return also narrows student to a defined value for all the markup below.
  if (!student) {
    return (
      <div className="empty-panel pos-left__empty">
        <Button variant="secondary" size="lg" icon={<ShoppingBag size={20} />} onClick={props.onQuickProducts}>
          Быстрые товары (F3)
        </Button>
      </div>
    );
  }
  return (
    <div className="pos-student">
      <div className="card pos-card">
        <div className="pos-card__who">
          <div className="pos-card__avatar" aria-hidden="true">
            <UserRound size={24} />
          </div>
          <div className="pos-card__names">
            <div className="pos-card__name">
              <strong>{student.name}</strong>
              {student.branchName ? <span className="badge">{student.branchName}</span> : null}
            </div>
            <div className="pos-card__meta">
              {student.phone}
              {student.parentName ? ` · Род: ${student.parentName}` : ""}
            </div>
          </div>
          <button
            type="button"
            className="nv-icon-button pos-card__close"
            aria-label="Снять выбор ученика"
            onClick={props.onDeselect}
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="pos-card__figures">
          <div className="pos-figure">
            <span className="pos-figure__label">Баланс ученика</span>
            <span className="pos-figure__value nv-money">{money(props.studentBalance)}</span>
          </div>
          <div className="pos-figure pos-figure--debt">
            <span className="pos-figure__label">Общий долг</span>
            <span className="pos-figure__value nv-money">
              {props.billingUnavailable ? "—" : money(props.studentTotalDebt)}
            </span>
          </div>
          {props.billingUnavailable ? <span className="badge badge--danger">Расчёт CRM недоступен</span> : null}
        </div>
        {props.branchNotice ? (
          <p id="pos-branch-notice" className="pos-note pos-note--danger pos-blocked" role="alert">
            {props.branchNotice}
          </p>
        ) : null}
      </div>

      <button
        type="button"
        className={props.depositMode ? "pos-deposit is-on" : "pos-deposit"}
        aria-pressed={props.depositMode}
        onClick={props.onToggleDeposit}
      >
        {props.depositMode ? "✓ Режим пополнения баланса" : "+ Внести аванс на баланс"}
      </button>

      <div className="tile pos-period">
        <label className="pos-period__label" htmlFor="pos-period">
          Период оплаты (месяц):
          <span className="pos-period__hint">Фиксируется в чеке и абонементе CRM</span>
        </label>
        <MonthSelect
          id="pos-period"
          className="pos-period__input"
          value={props.paymentPeriod}
          onChange={props.onPeriodChange}
        />
      </div>

      <div className="pos-courses__header">
        <span>Абонементы и курсы ученика:</span>
        <span className="pos-courses__count">Выбрано курсов: {props.selectedCourseIds.length}</span>
      </div>
      {props.loadingCourses ? (
        <p className="pos-courses__status">Загружаем абонементы и курсы ученика…</p>
      ) : props.availableCourses.length > 0 ? (
        <div className="pos-courses" ref={props.courseListRef}>
          {props.availableCourses.map((line) => (
            <CourseRow
              key={line.id}
              line={line}
              selected={props.selectedCourseIds.includes(line.id)}
              onToggle={() => props.onToggleCourse(line)}
            />
          ))}
        </div>
      ) : (
        <p className="pos-courses__status">
          Ученик не записан на активные курсы. Вы можете пополнить баланс или продать товары.
        </p>
      )}
    </div>
  );
}

/**
 * The label wraps the checkbox, so a click anywhere on the row toggles it. The tick follows the
 * selected prop: if the parent ignores onToggle, the row stays as it was.
 */
function CourseRow({ line, selected, onToggle }: { line: CourseLine; selected: boolean; onToggle: () => void }) {
  const paid = isPaid(line);
  // Computed for every line but printed only when paid is false.
  const debt = courseDebt(line);
  // filter(Boolean) drops the empty strings, so a selected unpaid line gets "tile pos-course
  // is-selected" with no stray spaces.
  const classes = ["tile pos-course", selected ? "is-selected" : "", paid ? "is-paid" : ""].filter(Boolean).join(" ");
  return (
    <label className={classes}>
      {/* A paid line stays clickable (aria-disabled, not disabled): a click on it still ends deposit mode. */}
      <input
        type="checkbox"
        className="pos-course__tick"
        checked={selected}
        aria-disabled={paid}
        onChange={onToggle}
        onKeyDown={(event) => {
          // A native checkbox reacts to Space but not to Enter, so Enter is handled by hand.
          if (event.key === "Enter") {
            // Stops the browser's own action for Enter, such as submitting a surrounding form.
            event.preventDefault();
            // Enter raises no change event on a checkbox, so onChange does not run as well and the
            // line is toggled once.
            onToggle();
          }
        }}
      />
      <span className="pos-course__text">
        <span className="pos-course__name">{line.name}</span>
        {paid ? (
          <span className="pos-course__paid">Оплачено</span>
        ) : (
          <span className="pos-course__debt">Долг: {money(debt)}</span>
        )}
        {line.category ? <span className="pos-course__category">{line.category}</span> : null}
      </span>
      <span className="pos-course__amount">
        {paid ? "Оплачено" : <span className="nv-money">{money(debt)}</span>}
        {!paid && line.paymentStatus === "PARTIAL" ? (
          <span className="badge badge--warning">Частичная оплата</span>
        ) : null}
      </span>
    </label>
  );
}
