/*
 * Shows a modal form for adding an item with a free name, price, category and quantity. It keeps
 * no state: each edit goes to the owner as a function over the current fields, and the new values
 * return as props. The quantity is held as text and parsed on each render; the parsed number
 * drives the stepper buttons and the total on the submit button. Submitting calls back without
 * data, so the owner reads the fields it already holds.
 */
import { Minus, Plus } from "lucide-react";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { CategorySelect } from "./CategorySelect";
import { customTotalLabel, DEFAULT_CUSTOM_CATEGORY, parseQuantity } from "./quickProducts";

/**
 * Values stay as strings so that half-typed input, such as an emptied quantity, can be shown as it
 * is.
 */
export interface CustomItemFields {
  name: string;
  price: string;
  category: string;
  /** As typed; read through `parseQuantity`. */
  quantity: string;
}

/**
 * The category must be one of the dropdown's option values for the select to show it.
 */
export const INITIAL_CUSTOM_FIELDS: CustomItemFields = {
  name: "",
  price: "",
  category: DEFAULT_CUSTOM_CATEGORY,
  quantity: "1",
};

export interface CustomItemDialogProps {
  fields: CustomItemFields;
  /**
   * Takes an updater, not a finished object; the owner should apply it to its latest fields, as a
   * state setter does.
   */
  onChange: (update: (fields: CustomItemFields) => CustomItemFields) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** The fields live with the screen, so closing without adding keeps what was typed. */
export function CustomItemDialog({ fields, onChange, onSubmit, onClose }: CustomItemDialogProps) {
  // Parsed separately from the text in the box. While typing, the box keeps the raw text; on blur
  // this number is written back, so the box then shows the quantity the total was computed with.
  // Plus and minus also start from it: a parsed 3 becomes "4" or "2", and minus stops at 1.
  const quantity = parseQuantity(fields.quantity);
  // Merges one field's change over the current fields, so a quantity written back on blur does not
  // undo a price edit made just before it.
  const set = (patch: Partial<CustomItemFields>) => onChange((current) => ({ ...current, ...patch }));
  return (
    <Modal
      title="Добавление произвольного товара / услуги"
      subtitle="Свободная цена и автоматическое добавление в чек"
      onClose={onClose}
    >
      <form
        className="dialog-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // text field arrives here too, and since the form is marked noValidate, the quantity's
          // min and step do not hold the submit back.
          event.preventDefault();
          onSubmit();
        }}
      >
        <label className="nv-field">
          <span className="nv-field__label">Название товара / услуги *</span>
          <input
            className="nv-input"
            name="name"
            // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name
            autoFocus
            autoComplete="off"
            placeholder="Например: Учебник English File, Справка, Худи..."
            value={fields.name}
            onChange={(event) => set({ name: event.target.value })}
          />
        </label>
        <div className="dialog-form__pair">
          <label className="nv-field">
            <span className="nv-field__label">Цена (₸) *</span>
            <input
              className="nv-input"
              name="price"
              inputMode="decimal"
              autoComplete="off"
              placeholder="4 500"
              value={fields.price}
              onChange={(event) => set({ price: event.target.value })}
            />
          </label>
          <CategorySelect value={fields.category} onChange={(category) => set({ category })} />
        </div>
        <div className="nv-field">
          <span className="nv-field__label" id="quick-quantity-label">
            Количество
          </span>
          <div className="quick-stepper">
            <button
              type="button"
              className="quick-stepper__button"
              aria-label="Меньше"
              disabled={quantity <= 1}
              onClick={() => set({ quantity: String(Math.max(1, quantity - 1)) })}
            >
              <Minus size={18} aria-hidden="true" />
            </button>
            <input
              className="nv-input quick-stepper__value"
              name="quantity"
              type="number"
              min={1}
              step={1}
              aria-labelledby="quick-quantity-label"
              value={fields.quantity}
              onChange={(event) => set({ quantity: event.target.value })}
              onBlur={() => set({ quantity: String(quantity) })}
            />
            <button
              type="button"
              className="quick-stepper__button"
              aria-label="Больше"
              onClick={() => set({ quantity: String(quantity + 1) })}
            >
              <Plus size={18} aria-hidden="true" />
            </button>
          </div>
        </div>
        <p className="quick-form__note">
          Товар сразу попадает в открытый кассовый чек и сохраняется в карточки для повторной продажи.
        </p>
        <div className="nv-modal__actions">
          <Button onClick={onClose}>Отмена</Button>
          <Button type="submit" variant="primary">
            В чек ({customTotalLabel(fields.price, quantity)})
          </Button>
        </div>
      </form>
    </Modal>
  );
}
