/**
 * Typings for the commented settings template's entries and its text builder.
 */
export const TEMPLATE_SETTINGS: ReadonlyArray<{ name: string; example: string; text: string }>;
export function settingsTemplate(options: { where: string; newline?: string }): string;
