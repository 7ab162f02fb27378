/*
 * Renders the general, shortcuts and about parts of the settings screen, which share one header
 * component. Labels, choices and defaults come from settingsRules, so the components mostly lay
 * them out. The general part keeps its values in local state. The about part takes its information
 * and busy flag from the parent; a click on its button goes up through onCheck, and the answer
 * comes back as a toast through the shared store.
 */
import { RefreshCw } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { AppInfo } from "../../../bridge/types";
import { Button } from "../../design/Button";
import { Kbd } from "../../design/Kbd";
import { Logo } from "../../design/Logo";
import { usePosStore } from "../../state/store";
import {
  type AboutRow,
  aboutRows,
  GENERAL_DEFAULTS,
  HOTKEYS,
  INTERFACE_SCALES,
  LANGUAGES,
  updateCheckToast,
  versionLine,
} from "./settingsRules";
import { Toggle } from "./Toggle";

export function SectionHeader({ title, subtitle, action }: { title: string; subtitle: string; action?: ReactNode }) {
  return (
    <header className="settings-section__header">
      <div>
        <h2 className="section-title">{title}</h2>
        <p className="subtitle">{subtitle}</p>
      </div>
      {action}
    </header>
  );
}

/**
 * With an id the title becomes a label, and the element passed as control must carry the same id
 * for a click on the title to reach it. Without one the title is a plain span; the toggles are
 * passed that way because they bring their own aria-label.
 */
function SettingRow({ title, hint, control, id }: { title: string; hint: string; control: ReactNode; id?: string }) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        {id ? (
          <label className="settings-row__title" htmlFor={id}>
            {title}
          </label>
        ) : (
          <span className="settings-row__title">{title}</span>
        )}
        <span className="settings-row__hint">{hint}</span>
      </div>
      {control}
    </div>
  );
}

/** Behaviour switches that change only what they show: nothing stores or reads them. */
export function GeneralSection() {
  // These values live only while the component is mounted; a new mount starts again from
  // GENERAL_DEFAULTS. The explicit type arguments let the setters take any boolean or string even
  // where a default is typed as a literal.
  const [autoPrint, setAutoPrint] = useState<boolean>(GENERAL_DEFAULTS.autoPrint);
  const [scanSounds, setScanSounds] = useState<boolean>(GENERAL_DEFAULTS.scanSounds);
  const [language, setLanguage] = useState<string>(GENERAL_DEFAULTS.language);
  const [scale, setScale] = useState<string>(GENERAL_DEFAULTS.scale);
  // Each id goes both to the row and to its select, which ties the title to the field. Generated
  // ids stay unique even if the section is mounted twice.
  const languageId = useId();
  const scaleId = useId();
  return (
    <section className="settings-section" aria-labelledby="settings-general-title">
      <SectionHeader title="Общие настройки" subtitle="Поведение кассы во время продажи" />
      <div className="card settings-card">
        <h3 className="settings-card__title" id="settings-general-title">
          Продажа
        </h3>
        <SettingRow
          title="Автоматически печатать чек"
          hint="Печать сразу после успешной оплаты"
          control={<Toggle label="Автоматическая печать" checked={autoPrint} onChange={setAutoPrint} />}
        />
        <SettingRow
          title="Звуки сканирования"
          hint="Подтверждение добавленного товара"
          control={<Toggle label="Звуки сканирования" checked={scanSounds} onChange={setScanSounds} />}
        />
      </div>
      <div className="card settings-card">
        <h3 className="settings-card__title">Интерфейс</h3>
        <SettingRow
          title="Язык"
          hint="Язык интерфейса кассира"
          id={languageId}
          control={
            <select
              id={languageId}
              className="nv-select settings-row__select"
              value={language}
              onChange={(event) => setLanguage(event.target.value)}
            >
              {LANGUAGES.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          }
        />
        <SettingRow
          title="Масштаб"
          hint="Размер элементов интерфейса"
          id={scaleId}
          control={
            <select
              id={scaleId}
              className="nv-select settings-row__select"
              value={scale}
              onChange={(event) => setScale(event.target.value)}
            >
              {INTERFACE_SCALES.map((entry) => (
                <option key={entry} value={entry}>
                  {entry}
                </option>
              ))}
            </select>
          }
        />
      </div>
    </section>
  );
}

/**
 * Rows follow the order of HOTKEYS, and the key text doubles as the React key, so two entries must
 * not share it.
 */
export function ShortcutsSection() {
  return (
    <section className="settings-section">
      <SectionHeader title="Горячие клавиши" subtitle="Управление без мыши во время продажи" />
      <div className="card settings-card">
        <dl className="settings-hotkeys">
          {HOTKEYS.map((entry) => (
            <div className="settings-hotkeys__row" key={entry.key}>
              <dt>
                <Kbd className="settings-hotkeys__key">{entry.key}</Kbd>
              </dt>
              <dd>{entry.meaning}</dd>
            </div>
          ))}
        </dl>
      </div>
    </section>
  );
}

export interface AboutSectionProps {
  /** Undefined until the information arrives, or when it cannot be had. */
  info: AppInfo | undefined;
  /**
   * While true the button is disabled, which holds back a second request. Nothing in this
   * component sets it, so the parent has to raise and lower it around onCheck.
   */
  checking: boolean;
  /** Asks for the information again; answers it, or undefined when it cannot be had. */
  onCheck: () => Promise<AppInfo | undefined>;
}

function aboutValueClass(row: AboutRow): string | undefined {
  // A path wins over a tone, so a row with both gets only the path style. A tone of "bad" gives
  // "settings-health settings-health--bad"; with neither, the result is undefined and the value
  // gets no class.
  if (row.path) return "settings-path";
  return row.tone ? `settings-health settings-health--${row.tone}` : undefined;
}

/**
 * Renders with undefined info too, since versionLine and aboutRows both supply fallback texts. Row
 * labels serve as React keys and must therefore stay unique.
 */
export function AboutSection({ info, checking, onCheck }: AboutSectionProps) {
  const posContext = usePosStore((state) => state.posContext);
  const showToast = usePosStore((state) => state.showToast);
  // No update channel is configured: the button re-reads what is installed and says so.
  const check = async () => {
    // The toast is built from the awaited answer and not from the info prop, because this closure
    // still holds the prop of the render that was clicked. An undefined answer gives the danger
    // toast.
    showToast(updateCheckToast(await onCheck()));
  };
  return (
    <section className="settings-section">
      <SectionHeader title="Об устройстве" subtitle="Версия приложения и идентификаторы кассы" />
      <div className="card settings-card settings-about">
        <div className="settings-about__mark">
          <Logo size="lg" />
          <span className="settings-about__version">{versionLine(info)}</span>
        </div>
        <dl className="facts">
          {aboutRows(info, posContext).map((row) => (
            <div key={row.label}>
              <dt>{row.label}</dt>
              <dd className={aboutValueClass(row)}>{row.value}</dd>
            </div>
          ))}
        </dl>
        <div>
          <Button icon={<RefreshCw size={18} />} onClick={() => void check()} disabled={checking}>
            Проверить обновления Norvane
          </Button>
        </div>
      </div>
    </section>
  );
}
