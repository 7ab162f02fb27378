import { useState } from "react";
import { MONEY_LIMIT_MESSAGE, withinMoneyLimit } from "../../../shared/money";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { CategorySelect } from "./CategorySelect";
import { canSaveEditedPreset, parseEditedPrice, type QuickPreset } from "./quickProducts";

export interface EditPresetDialogProps {
  preset: QuickPreset;
  onSave: (preset: QuickPreset) => void;
  onClose: () => void;
}

/** Edits a copy; nothing reaches the list until a valid "Сохранить". */
export function EditPresetDialog({ preset, onSave, onClose }: EditPresetDialogProps) {
  const [name, setName] = useState(preset.name);
  const [price, setPrice] = useState(String(preset.price));
  const [category, setCategory] = useState(preset.category);
  const edited: QuickPreset = { ...preset, name, price: parseEditedPrice(price), category };
  return (
    <Modal title="Редактирование карточки" onClose={onClose}>
      <form
        className="dialog-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // An empty name or a price of 0 is refused without a word, the dialog stays open.
          if (canSaveEditedPreset(edited)) onSave(edited);
        }}
      >
        <label className="nv-field">
          <span className="nv-field__label">Наименование</span>
          <input
            className="nv-input"
            name="name"
            autoComplete="off"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <div className="dialog-form__pair">
          <label className="nv-field">
            <span className="nv-field__label">Цена (₸)</span>
            <input
              className="nv-input"
              name="price"
              type="number"
              min={0}
              value={price}
              onChange={(event) => setPrice(event.target.value)}
            />
          </label>
          <CategorySelect value={category} onChange={setCategory} />
        </div>
        {withinMoneyLimit(edited.price) ? null : (
          <p className="quick-form__error" role="alert">
            {MONEY_LIMIT_MESSAGE}
          </p>
        )}
        <div className="nv-modal__actions">
          <Button onClick={onClose}>Отмена</Button>
          <Button type="submit" variant="primary">
            Сохранить
          </Button>
        </div>
      </form>
    </Modal>
  );
}
