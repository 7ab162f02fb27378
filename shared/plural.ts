// Russian counted nouns: "1 позиция", "2 позиции", "5 позиций", "11 позиций", "21 позиция".

export interface NounForms {
  one: string;
  few: string;
  many: string;
}

/**
 * The sign and any fraction are dropped before the digits are read, so -21.5 is treated as 21 and
 * gets `one`.
 */
export function pluralForm(count: number, forms: NounForms): string {
  const whole = Math.abs(Math.trunc(count));
  const lastTwo = whole % 100;
  const last = whole % 10;
  // Must come before the last-digit tests: 111 ends in 1, but its last two digits are 11, so it
  // takes `many`.
  if (lastTwo >= 11 && lastTwo <= 14) return forms.many;
  if (last === 1) return forms.one;
  if (last >= 2 && last <= 4) return forms.few;
  return forms.many;
}

/** The count and its noun: "2 позиции". */
export function counted(count: number, forms: NounForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

export const POSITIONS: NounForms = { one: "позиция", few: "позиции", many: "позиций" };
export const PAYMENTS: NounForms = { one: "оплата", few: "оплаты", many: "оплат" };
