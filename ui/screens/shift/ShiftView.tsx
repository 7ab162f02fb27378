/*
 * Draws the open shift's screen: three action buttons, a card with the shift's facts and expected
 * cash, and the day's takings below. Figures, names and the clock come in through props, and
 * clicks go back out through callbacks, so no business rule is decided here. The one piece of
 * local state is the moment last shown; a timer refreshes it, and the elapsed time and the time
 * printed under the cash figure are both drawn from it. Text for missing values comes from the
 * helpers in shiftFigures.
 */
import { ArrowDownToLine, ArrowUpFromLine, FileText, LoaderCircle, Wallet } from "lucide-react";
import { useState } from "react";
import { dateTime } from "../../../shared/time";
import { Button } from "../../design/Button";
import { Money } from "../../design/Money";
import { useInterval } from "../../design/useInterval";
import type { CashOperationType, ShiftRecord } from "../../state/types";
import { DayGlanceCard } from "./DayGlance";
import type { DayGlance } from "./dayGlance";
import { elapsedText, openedAtText, registerName } from "./shiftFigures";

/**
 * Elapsed time is shown to the minute, so a tick every half minute keeps it from lagging by a
 * whole minute.
 */
const TICK_MS = 30_000;

export interface ShiftViewProps {
  /**
   * Without openedAt the opening row shows a dash and the elapsed part is left out.
   */
  shift: ShiftRecord;
  branchName: string;
  cashier: string;
  /**
   * Undefined or blank shows the default register name. Keep reading it through props:
   * destructured, it would shadow the imported registerName function.
   */
  registerName: string | undefined;
  expectedCash: number;
  /** The X report is being gathered and printed. */
  reporting: boolean;
  now: () => number;
  onXReport: () => void;
  onCash: (type: CashOperationType) => void;
  onHandover: () => void;
  /** The shift's takings by method and payments per hour. */
  glance: DayGlance;
}

export function ShiftView(props: ShiftViewProps) {
  const { shift } = props;
  // The initializer runs once on mount. Later renders keep this value until a tick replaces it,
  // even if the parent passes new figures.
  const [shownAt, setShownAt] = useState(() => props.now());
  useInterval(() => setShownAt(props.now()), TICK_MS);

  return (
    <div className="shift-view">
      <div className="shift-actions">
        <ActionButton
          icon={props.reporting ? <LoaderCircle size={24} className="nv-spin" /> : <FileText size={24} />}
          title="X-отчёт"
          hint="Промежуточный отчёт по смене"
          busy={props.reporting}
          onClick={props.onXReport}
        />
        <ActionButton
          icon={<ArrowDownToLine size={24} />}
          title="Внесение"
          hint="Добавить наличные в кассу"
          tone="deposit"
          onClick={() => props.onCash("deposit")}
        />
        <ActionButton
          icon={<ArrowUpFromLine size={24} />}
          title="Изъятие"
          hint="Забрать наличные из кассы"
          tone="withdrawal"
          onClick={() => props.onCash("withdrawal")}
        />
      </div>

      <section className="card shift-info" aria-labelledby="shift-info-title">
        <h2 id="shift-info-title" className="card__title">
          Информация о смене
        </h2>
        <dl className="facts">
          <div>
            <dt>Открыта</dt>
            <dd>
              {openedAtText(shift.openedAt)}
              {shift.openedAt ? <span className="shift-elapsed">{elapsedText(shift.openedAt, shownAt)}</span> : null}
            </dd>
          </div>
          <div>
            <dt>Филиал</dt>
            <dd>{props.branchName}</dd>
          </div>
          <div>
            <dt>Кассир</dt>
            <dd>{props.cashier}</dd>
          </div>
          <div>
            <dt>Касса</dt>
            <dd>{registerName(props.registerName)}</dd>
          </div>
        </dl>
        <footer className="shift-info__footer">
          <div className="shift-cash">
            <span className="icon-badge icon-badge--success" aria-hidden="true">
              <Wallet size={22} />
            </span>
            <div>
              <div className="shift-cash__label">В кассе (нал)</div>
              <Money value={props.expectedCash} className="shift-cash__value" />
              <div className="shift-cash__updated">Обновлено {dateTime(shownAt)}</div>
            </div>
          </div>
          <Button variant="danger" size="lg" onClick={props.onHandover}>
            Сдать кассу
          </Button>
        </footer>
      </section>

      <DayGlanceCard glance={props.glance} />
    </div>
  );
}

/**
 * Maps a tone to its badge class suffix, so "deposit" gives icon-badge--success. A new tone needs
 * an entry here, or the lookup in ActionButton no longer type-checks.
 */
const BADGE_TONES = { deposit: "success", withdrawal: "warning" } as const;

/**
 * While busy the button is disabled, which keeps a second click from starting the same action
 * again. When it isn't busy, aria-busy becomes undefined, so React omits the attribute instead of
 * writing "false".
 */
function ActionButton(props: {
  icon: React.ReactNode;
  title: string;
  hint: string;
  /**
   * Affects the icon badge's colour class and nothing else; without it the badge has no modifier.
   */
  tone?: "deposit" | "withdrawal";
  busy?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="card shift-action"
      disabled={props.busy}
      aria-busy={props.busy || undefined}
      onClick={props.onClick}
    >
      <span
        className={`icon-badge${props.tone ? ` icon-badge--${BADGE_TONES[props.tone]}` : ""} shift-action__icon`}
        aria-hidden="true"
      >
        {props.icon}
      </span>
      <span className="card__title">{props.title}</span>
      <span className="subtitle">{props.hint}</span>
    </button>
  );
}
