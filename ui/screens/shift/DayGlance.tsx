/*
 * Draws a precomputed summary of the shift and keeps no state of its own. Shares become segment
 * widths in the takings bar, and hourly counts become column heights relative to the peak hour.
 * Both charts are exposed as single images with a text label, and lists beside them repeat the
 * figures in words. The CRM line appears just when the summary carries CRM data.
 */
import { money } from "../../../shared/money";
import { counted, PAYMENTS } from "../../../shared/plural";
import { crmLine, type DayGlance, hoursSummary, hourText, partText, takingsSummary } from "./dayGlance";

/** The shift's takings by method as one bar and its payments per hour, each with its figures in words. */
export function DayGlanceCard({ glance }: { glance: DayGlance }) {
  // Hours without payments are left out of the text list, while the chart still draws their
  // columns so the time axis has no gaps. With a peak of 8, an hour of 3 payments gets
  // Math.round(37.5), a 38% column. A peak of 0 gives 0% directly, which avoids dividing by zero.
  const busy = glance.hours.filter((bucket) => bucket.count > 0);
  return (
    <section className="card day-glance" aria-labelledby="day-glance-title">
      <header className="day-glance__header">
        <h2 id="day-glance-title" className="card__title">
          День одним взглядом
        </h2>
        <span className="day-glance__total nv-money">
          {money(glance.total)} · {counted(glance.count, PAYMENTS)}
        </span>
      </header>
      <div className="day-glance__takings">
        <div className="day-glance__bar" role="img" aria-label={takingsSummary(glance)}>
          {glance.parts.map((part) => (
            <span
              key={part.method}
              className={`day-glance__part day-glance__part--${part.method}`}
              style={{ width: `${part.share}%` }}
            />
          ))}
        </div>
        {glance.parts.length > 0 ? (
          <ul className="day-glance__legend" aria-label="Приём по способам оплаты">
            {glance.parts.map((part) => (
              <li key={part.method}>
                <span className={`day-glance__swatch day-glance__part--${part.method}`} aria-hidden="true" />
                {partText(part)}
              </li>
            ))}
          </ul>
        ) : (
          <p className="subtitle">Оплат в этой смене пока нет</p>
        )}
      </div>
      <div className="day-glance__hours">
        <div className="day-glance__chart" role="img" aria-label={hoursSummary(glance)}>
          {glance.hours.map((bucket) => (
            <div className="day-glance__column" key={bucket.label}>
              <span
                className="day-glance__column-bar"
                style={{ height: `${glance.peak > 0 ? Math.round((bucket.count / glance.peak) * 100) : 0}%` }}
              />
              <span className="day-glance__hour" aria-hidden="true">
                {bucket.label.slice(0, 2)}
              </span>
            </div>
          ))}
        </div>
        <ul className="day-glance__busy" aria-label="Оплаты по часам">
          {busy.map((bucket) => (
            <li key={bucket.label}>{hourText(bucket)}</li>
          ))}
        </ul>
      </div>
      {glance.crm ? <p className="day-glance__crm">{crmLine(glance.crm)}</p> : null}
    </section>
  );
}
