import { useId, useState } from "react";
import { withinMoneyLimit } from "../../../shared/money";
import { Button } from "../../design/Button";
import { Modal } from "../../design/Modal";
import { CategorySelect } from "./CategorySelect";
import { editedPresetProblem, parseEditedPrice, type QuickPreset } from "./quickProducts";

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
  // Shown once a save was refused, and kept up to date while the cashier mends the field.
  const [tried, setTried] = useState(false);
  // A price over the limit is said at once, as it is typed.
  const problem = tried || !withinMoneyLimit(edited.price) ? editedPresetProblem(edited) : undefined;
  const problemId = useId();
  return (
    <Modal title="Редактирование карточки" onClose={onClose}>
      <form
        className="dialog-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // An empty name or a price of 0 is refused with its reason; the dialog stays open.
          setTried(true);
          if (editedPresetProblem(edited) === undefined) onSave(edited);
        }}
      >
        <label className="nv-field">
          <span className="nv-field__label">Наименование</span>
          <input
            className="nv-input"
            name="name"
            autoComplete="off"
            aria-invalid={problem?.field === "name"}
            aria-describedby={problem?.field === "name" ? problemId : undefined}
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
              aria-invalid={problem?.field === "price"}
              aria-describedby={problem?.field === "price" ? problemId : undefined}
              value={price}
              onChange={(event) => setPrice(event.target.value)}
            />
          </label>
          <CategorySelect value={category} onChange={setCategory} />
        </div>
        {problem ? (
          <p className="nv-field__error" id={problemId} role="alert">
            {problem.text}
          </p>
        ) : null}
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
