/*
 * Renders the settings screen: a list of section buttons beside the content of the one chosen
 * section. The state that must outlive a section change sits here and goes down as props: the
 * receipt form, the printer list and the app information. The form starts from the page's stored
 * receipt config, and once the host's copy arrives it is stored and merged over the form. Sections
 * mount when chosen and unmount when left, so whatever they keep in their own state ends with
 * them.
 */
import { useQuery } from "@tanstack/react-query";
import { Keyboard, type LucideIcon, MonitorSmartphone, Printer, ReceiptText, SlidersHorizontal } from "lucide-react";
import { useEffect, useState } from "react";
import type { ReceiptSettings } from "../../receipts/receiptConfig";
import { EquipmentSettings } from "./EquipmentSettings";
import { ReceiptDesigner } from "./ReceiptDesigner";
import { formWithHostRecord } from "./receiptDesignerRules";
import { AboutSection, GeneralSection, ShortcutsSection } from "./SettingsSections";
import { FIRST_SECTION, SECTIONS, type SectionId } from "./settingsRules";
import { useSettingsServices } from "./settingsServices";
import "./settings.css";

/**
 * Typing this as a full Record over SectionId makes a new section id fail type checking until it
 * gets an icon here.
 */
const ICONS: Record<SectionId, LucideIcon> = {
  general: SlidersHorizontal,
  receipt: ReceiptText,
  devices: Printer,
  shortcuts: Keyboard,
  device: MonitorSmartphone,
};

/**
 * Query keys are the cache identity of each answer, and the shared "settings" prefix lets a prefix
 * match reach both.
 */
export const APP_INFO_QUERY = ["settings", "app-info"] as const;
export const PRINTERS_QUERY = ["settings", "printers"] as const;

export function SettingsScreen() {
  const services = useSettingsServices();
  const [section, setSection] = useState<SectionId>(FIRST_SECTION);
  // The designer's working copy lives here, so edits survive switching sections until the screen is left.
  const [form, setForm] = useState<ReceiptSettings>(() => services.storedReceiptConfig());

  // Both queries belong to the screen and not to a section, so they start whichever section is
  // open first and their answers stay when the user moves between sections.
  const appInfo = useQuery({ queryKey: APP_INFO_QUERY, queryFn: () => services.appInfo() });
  const printers = useQuery({ queryKey: PRINTERS_QUERY, queryFn: () => services.listPrinters() });

  useEffect(() => {
    // The flag belongs to this run of the effect. The cleanup clears it, so an answer that comes
    // after the screen is left neither writes storage nor sets state.
    let open = true;
    void services.hostReceiptConfigText().then((text) => {
      // An undefined answer means there is no host text to apply: the stored config and the form
      // stay as they are.
      if (!open || text === undefined) return;
      services.storeReceiptConfigText(text);
      // The updater merges into the form as it stands when the answer arrives, not as it was at
      // mount, so edits made meanwhile survive in fields the host record doesn't carry.
      setForm((current) => formWithHostRecord(current, text));
    });
    return () => {
      open = false;
    };
  }, [services]);

  return (
    <section className="screen settings" aria-label="Настройки">
      <header className="screen__header">
        <h1 className="screen__title">Настройки</h1>
      </header>
      <div className="settings__layout">
        <nav className="settings__sections" aria-label="Разделы настроек">
          <ul className="card">
            {SECTIONS.map((entry) => {
              const Icon = ICONS[entry.id];
              const active = entry.id === section;
              return (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={`settings__section-button${active ? " is-active" : ""}`}
                    aria-current={active ? "page" : undefined}
                    onClick={() => setSection(entry.id)}
                  >
                    <Icon
                      size={20}
                      aria-hidden="true"
                      fill={active ? "currentColor" : "none"}
                      fillOpacity={active ? 0.16 : undefined}
                    />
                    <span>{entry.label}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
        <div className="settings__content">
          {section === "general" ? <GeneralSection /> : null}
          {section === "receipt" ? (
            <ReceiptDesigner form={form} onChange={setForm} printers={printers.data ?? []} />
          ) : null}
          {section === "devices" ? <EquipmentSettings /> : null}
          {section === "shortcuts" ? <ShortcutsSection /> : null}
          {section === "device" ? (
            <AboutSection
              info={appInfo.isError ? undefined : appInfo.data}
              checking={appInfo.isFetching}
              onCheck={async () => {
                // By default refetch resolves even when the request fails, and the result can
                // still hold data from an earlier success. Checking isError keeps that old data
                // from passing as a fresh answer.
                const result = await appInfo.refetch();
                return result.isError ? undefined : result.data;
              }}
            />
          ) : null}
        </div>
      </div>
    </section>
  );
}
