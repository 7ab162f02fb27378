import type { PosActions } from "../types";
import type { SliceContext } from "./sliceContext";

/** `value` × 10^`places`, by moving the decimal exponent of its text, so no binary drift comes in. */
function shiftDecimal(value: number, places: number): number {
  const [digits, exponent = "0"] = String(value).split("e");
  return Number(`${digits}e${Number(exponent) + places}`);
}

/**
 * Two decimals, halves upwards, without the binary drift of `x * 100` (1.005 → 1.01). The
 * exponent is added, not appended, so that 1e-7 and 1e21 (written with one already) stay numbers.
 */
export function roundQuantity(value: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, 2)), -2);
}

export function cartSlice({
  set,
  get,
  showToast,
}: SliceContext): Pick<PosActions, "addProduct" | "updateQuantity" | "removeLine" | "clearCart" | "createProduct"> {
  return {
    addProduct(productId) {
      const product = get().products.find((item) => item.id === productId);
      if (!product || !(product.stock > 0)) {
        showToast({ tone: "danger", title: "Товар закончился", detail: "Проверьте остаток или выберите аналог." });
        return;
      }
      const byWeight = product.unit === "кг";
      const cart = get().cart;
      const line = cart.find((item) => item.productId === productId);
      if (line) {
        const quantity = roundQuantity(line.quantity + (byWeight ? 0.1 : 1));
        set({ cart: cart.map((item) => (item === line ? { ...item, quantity } : item)) });
      } else {
        set({ cart: [...cart, { productId, quantity: byWeight ? 0.5 : 1 }] });
      }
    },

    updateQuantity(productId, quantity) {
      const cart = get().cart;
      if (!cart.some((item) => item.productId === productId)) return;
      if (!(quantity > 0)) {
        set({ cart: cart.filter((item) => item.productId !== productId) });
        return;
      }
      const rounded = roundQuantity(quantity);
      if (!(rounded > 0)) {
        // Too small to show at two decimals: the same as setting it to zero.
        set({ cart: cart.filter((item) => item.productId !== productId) });
        return;
      }
      set({ cart: cart.map((item) => (item.productId === productId ? { ...item, quantity: rounded } : item)) });
    },

    removeLine(productId) {
      set({ cart: get().cart.filter((item) => item.productId !== productId) });
    },

    clearCart() {
      set({ cart: [] });
    },

    createProduct(product) {
      set({ products: [product, ...get().products.filter((item) => item.id !== product.id)] });
    },
  };
}
