/*
 * Renders the quick goods page: category chips, a search field, a grid of preset cards and two
 * dialogs. Choosing a card or submitting a custom item takes the same path: build a product,
 * create it in the store, offer it to the core without waiting, add it to the cart, show a toast
 * and switch to the sale view. The preset list sits in a hook that starts from page storage and
 * lets a usable host list replace it. Handlers derive each new list from the hook's ref and pass
 * it to its change function, which updates ref, state and storage together.
 */
import { Plus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Button } from "../../design/Button";
import { EmptyState } from "../../design/EmptyState";
import { usePosStore } from "../../state/store";
import { CustomItemDialog, type CustomItemFields, INITIAL_CUSTOM_FIELDS } from "./CustomItemDialog";
import { EditPresetDialog } from "./EditPresetDialog";
import { PresetCard } from "./PresetCard";
import { CATEGORY_ICONS, GOODS_ICON } from "./presetIcons";
import {
  ALL_CATEGORIES,
  availableLabel,
  CATEGORIES,
  checkCustomItem,
  customAddedDetail,
  customProduct,
  filterPresets,
  hasPresetNamed,
  hostPresets,
  initialPresets,
  parseQuantity,
  presetAddedDetail,
  presetFromCustom,
  presetListText,
  presetProduct,
  type QuickPreset,
  type QuickProduct,
  removePreset,
  replacePreset,
} from "./quickProducts";
import { type QuickServices, useQuickServices } from "./quickServices";
import "./quick.css";

/**
 * Both guards are needed: `.catch` covers a promise that rejects, `try` covers a call that throws
 * before it returns one.
 */
function handOverToCore(services: QuickServices, product: QuickProduct): void {
  try {
    // The core's product list only mirrors the store; the sale goes on whatever it answers.
    services.createCoreProduct(product).catch(() => undefined);
  } catch {
    // A bridge that throws at once is ignored the same way.
  }
}

/** Both copies of the list; failures are ignored, the screen goes on with the list it shows. */
function savePresetList(services: QuickServices, list: QuickPreset[]): void {
  const text = presetListText(list);
  services.writePagePresets(text);
  services.writeHostPresets(text).catch(() => undefined);
}

/** The preset list: shown at once from page storage, replaced by the host's list when it has one. */
function usePresetList(services: QuickServices) {
  // The function form reads and parses page storage for the initial state only, not on every
  // render.
  const [presets, setPresets] = useState<QuickPreset[]>(() => initialPresets(services.readPagePresets()));
  // Mirrors the state so that the host callback and the handlers see the newest list, not the one
  // captured by an older render. Whoever sets the state must set this too.
  const current = useRef(presets);
  // False until the host read settles. It gates saving and draws nothing, so a ref does without an
  // extra render.
  const loaded = useRef(false);

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so an answer that comes after
    // unmounting, or from replaced services, is dropped.
    let open = true;
    loaded.current = false;
    services.readHostPresets().then(
      (answer) => {
        if (!open) return;
        // Undefined for an empty or unusable answer as well as a missing one, so an empty host
        // list does not clear the cards on screen.
        const host = hostPresets(answer);
        loaded.current = true;
        if (host) {
          // Set before the next render, so a change made right away builds on the host's list.
          current.current = host;
          setPresets(host);
          // The host already has its list, so only page storage is written; the next opening can
          // then start from these cards.
          services.writePagePresets(presetListText(host));
        } else {
          // Page storage (an empty list included) is the list now; the host gets its copy.
          savePresetList(services, current.current);
        }
      },
      () => {
        // A failed read also opens the gate, so later changes are saved. Nothing is written at
        // this point.
        if (open) loaded.current = true;
      },
    );
    return () => {
      open = false;
    };
  }, [services]);

  const change = (list: QuickPreset[]) => {
    current.current = list;
    setPresets(list);
    // Before the host settles, a change stays on screen only; saving it then could overwrite a
    // host list that has not been read yet.
    if (loaded.current) savePresetList(services, list);
  };

  return { presets, current, change };
}

export function QuickProductsScreen() {
  const services = useQuickServices();
  // The selector builds a new object on each call. Comparing its fields shallowly keeps unrelated
  // store changes from re-rendering the screen.
  const { createProduct, addProduct, updateQuantity, showToast, setView } = usePosStore(
    useShallow((state) => ({
      createProduct: state.createProduct,
      addProduct: state.addProduct,
      updateQuantity: state.updateQuantity,
      showToast: state.showToast,
      setView: state.setView,
    })),
  );
  const { presets, current, change } = usePresetList(services);
  const [chip, setChip] = useState<string>(ALL_CATEGORIES);
  const [search, setSearch] = useState("");
  const [customOpen, setCustomOpen] = useState(false);
  // Held here rather than in the dialog, so closing the dialog without submitting keeps what was
  // typed.
  const [custom, setCustom] = useState<CustomItemFields>(INITIAL_CUSTOM_FIELDS);
  const [editing, setEditing] = useState<QuickPreset | undefined>(undefined);

  const shown = filterPresets(presets, chip, search);

  const handleSelectPreset = (preset: QuickPreset) => {
    // The product id comes from the preset id, so card "pst_4" gives "quick_pst_4" at every
    // selection; only the creation time differs.
    const product = presetProduct(preset, new Date(services.now()).toISOString());
    createProduct(product);
    handOverToCore(services, product);
    // Takes just the id, so the product has to be created in the store first.
    addProduct(product.id);
    showToast({ tone: "success", title: "Добавлено в чек", detail: presetAddedDetail(preset) });
    setView("sale");
  };

  const handleAddCustomToCart = () => {
    // The quantity takes part in the check because the total is bounded too: 60000000 passes
    // alone, but two of them make 120000000 and are refused.
    const check = checkCustomItem(custom.name, custom.price, parseQuantity(custom.quantity));
    if (!check.ok) {
      // Leaves before any store call, with the dialog open and its fields intact for correction.
      showToast({ tone: "danger", title: check.title, detail: check.detail });
      return;
    }
    const quantity = parseQuantity(custom.quantity);
    // One clock reading serves the product id, its creation time and the preset id, so
    // 1700000000000 gives "custom_1700000000000" and "pst_1700000000000".
    const nowMs = services.now();
    // Takes the trimmed name and the parsed number from the check, not the raw field texts.
    const item = { name: check.name, category: custom.category, price: check.price };
    const product = customProduct(item, nowMs, new Date(nowMs).toISOString());
    createProduct(product);
    handOverToCore(services, product);
    // One unit, then the line set to the quantity: the cart ends as after one add per unit.
    addProduct(product.id);
    if (quantity > 1) updateQuantity(product.id, quantity);
    // Names are compared without letter case or outer blanks. A known name keeps its old preset,
    // price included, even when this item was sold at another price.
    if (!hasPresetNamed(current.current, item.name)) change([presetFromCustom(item, nowMs), ...current.current]);
    showToast({ tone: "success", title: "Добавлено в чек", detail: customAddedDetail(item, quantity) });
    // The category is kept, so the next custom item starts in the same one.
    setCustom((fields) => ({ ...fields, name: "", price: "", quantity: "1" }));
    setCustomOpen(false);
    setView("sale");
  };

  const handleSaveEditedPreset = (edited: QuickPreset) => {
    // Matches by id and keeps the card's place in the list; if no card has that id, the contents
    // stay the same.
    change(replacePreset(current.current, edited));
    setEditing(undefined);
    showToast({ tone: "success", title: "Шаблон обновлён" });
  };

  const handleDeletePreset = (id: string) => {
    // Deleting the last card stores "[]". Page storage reads that back as an empty list, not as
    // the defaults, and an empty host copy does not override it.
    change(removePreset(current.current, id));
    showToast({ tone: "warning", title: "Шаблон удалён" });
  };

  return (
    <section className="screen screen--dense" aria-label="Быстрые товары">
      <header className="screen__header">
        <div className="quick__heading">
          <span className="icon-badge quick__heading-icon" aria-hidden="true">
            <GOODS_ICON size={26} />
          </span>
          <div>
            <h1 className="screen__title">Быстрые и произвольные товары</h1>
            <p className="subtitle quick__subtitle">
              Продажа книг, мерча, справок и добавление произвольных позиций со свободной ценой (F3)
            </p>
          </div>
        </div>
        <Button variant="primary" size="lg" icon={<Plus size={20} />} onClick={() => setCustomOpen(true)}>
          Произвольный товар
        </Button>
      </header>

      <div className="card card--flat quick__filters">
        <fieldset className="quick__chips">
          <legend className="nv-visually-hidden">Категория</legend>
          {CATEGORIES.map((category) => {
            // The "no filter" chip gets no icon; a category without an entry of its own falls back
            // to the goods glyph.
            const Icon = category === ALL_CATEGORIES ? undefined : (CATEGORY_ICONS[category] ?? GOODS_ICON);
            return (
              <button
                key={category}
                type="button"
                className={`quick__chip${chip === category ? " is-selected" : ""}`}
                aria-pressed={chip === category}
                onClick={() => setChip(category)}
              >
                {Icon ? <Icon size={16} aria-hidden="true" /> : null}
                {category}
              </button>
            );
          })}
        </fieldset>
        <input
          className="nv-input quick__search"
          type="search"
          aria-label="Поиск по названию"
          placeholder="Поиск по названию..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </div>

      <div className="quick__list-head">
        <h2 className="quick__count">{availableLabel(shown.length)}</h2>
        <button type="button" className="quick__link" onClick={() => setCustomOpen(true)}>
          Создать новую карточку
        </button>
      </div>

      {shown.length === 0 ? (
        <div className="empty-panel">
          <EmptyState
            icon={<GOODS_ICON size={28} />}
            title="Товаров не найдено"
            description="Нажмите «Произвольный товар» сверху, чтобы добавить позицию"
          />
        </div>
      ) : (
        <ul className="quick__grid">
          {shown.map((preset) => (
            <li key={preset.id}>
              <PresetCard
                preset={preset}
                onSelect={() => handleSelectPreset(preset)}
                onEdit={() => setEditing({ ...preset })}
                onDelete={() => handleDeletePreset(preset.id)}
              />
            </li>
          ))}
        </ul>
      )}

      {customOpen ? (
        <CustomItemDialog
          fields={custom}
          onChange={setCustom}
          onSubmit={handleAddCustomToCart}
          onClose={() => setCustomOpen(false)}
        />
      ) : null}
      {editing ? (
        <EditPresetDialog preset={editing} onSave={handleSaveEditedPreset} onClose={() => setEditing(undefined)} />
      ) : null}
    </section>
  );
}
