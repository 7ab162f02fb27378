/*
 * Checks customer and product calls before handing them to the catalog store. Product calls go
 * through one helper that returns the pieces an upsert needs; customer writes go through another
 * that returns the params object it was given. The checks run while the arguments are being built,
 * so one that throws keeps the catalog from being called.
 */
import type { StoredRecord } from "../catalog";
import { optionalText, type Params, requireAmount, requireRecord, requireText, storableJson } from "../params";
import type { CoreContext, HandlerTable } from "./context";

const productParams = (params: Params) => {
  const role = requireText(params, "role", 50);
  const product = requireRecord(params, "product");
  const id = requireText(product, "id", 200);
  // The spread comes first so that the checked id replaces the one in the input. The JSON is built
  // from the product as it was received.
  return { role, product: { ...product, id } as StoredRecord, json: storableJson(product, "Товар") };
};

/**
 * An update must name its customer, while a new customer may come without an id. Fields other than
 * id and name pass through to the catalog as they came.
 */
const customerRecord = (params: Params, needId: boolean): Params => {
  if (needId) requireText(params, "id", 200);
  else optionalText(params, "id", 200);
  requireText(params, "name", 300);
  // The result is dropped: the call is here for its check alone.
  storableJson(params, "Клиент");
  return params;
};

export function catalogHandlers({ catalog }: CoreContext): HandlerTable {
  return {
    "customer.list": () => catalog.listCustomers(),
    "customer.create": (p) => catalog.createCustomer(customerRecord(p, false)),
    "customer.update": (p) => catalog.updateCustomer(customerRecord(p, true) as StoredRecord),
    "customer.transactions": (p) => catalog.transactions(requireText(p, "customerId", 200)),
    "customer.transaction": (p) =>
      catalog.addTransaction({
        customerId: requireText(p, "customerId", 200),
        type: requireText(p, "type", 50),
        amount: requireAmount(p, "amount"),
        comment: optionalText(p, "comment", 1000) ?? "",
        cashier: optionalText(p, "cashier", 300) ?? "",
      }),

    "product.list": () => catalog.listProducts(),
    "product.create": (p) => {
      const { role, product, json } = productParams(p);
      return catalog.upsertProduct(product, json, role, false);
    },
    "product.update": (p) => {
      const { role, product, json } = productParams(p);
      // The last argument is the only difference from "product.create", which passes false.
      return catalog.upsertProduct(product, json, role, true);
    },
  };
}
