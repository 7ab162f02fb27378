/*
 * Draws one preset as a card with a large select button and two small tool buttons. It holds no
 * state: clicks go straight to the parent's callbacks, and the parent decides what they do. The
 * tool buttons sit beside the select button rather than inside it, so their clicks do not bubble
 * into onSelect.
 */
import { Trash2 } from "lucide-react";
import { money } from "../../../shared/money";
import { EDIT_ICON, PRESET_ICON_MAP } from "./presetIcons";
import { presetIconKind, type QuickPreset } from "./quickProducts";

export interface PresetCardProps {
  preset: QuickPreset;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** The whole card sells one unit; its two corner buttons edit and delete without selling. */
export function PresetCard({ preset, onSelect, onEdit, onDelete }: PresetCardProps) {
  // The map yields a component, and the variable needs its capital letter because JSX reads a
  // lower-case tag as a plain HTML element.
  const Icon = PRESET_ICON_MAP[presetIconKind(preset)];
  return (
    <article className="quick-card" data-preset-id={preset.id}>
      <button type="button" className="card quick-card__select" onClick={onSelect}>
        <span className="icon-badge icon-badge--lg quick-card__icon" aria-hidden="true">
          <Icon size={26} />
        </span>
        <span className="quick-card__category">{preset.category}</span>
        <span className="quick-card__name">{preset.name}</span>
        <span className="quick-card__price nv-money">{money(preset.price)}</span>
      </button>
      <div className="quick-card__tools">
        <button
          type="button"
          className="nv-icon-button"
          title="Редактировать"
          aria-label={`Редактировать: ${preset.name}`}
          onClick={onEdit}
        >
          <EDIT_ICON size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="nv-icon-button quick-card__delete"
          title="Удалить"
          aria-label={`Удалить: ${preset.name}`}
          onClick={onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </article>
  );
}
