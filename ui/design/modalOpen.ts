/**
 * True while a modal dialog covers the page. The function keys wait for it to close: a key that
 * switched screens under an open dialog would drop what was typed in it, or end a Kaspi wait while
 * the customer may still be paying on the terminal.
 */
export function modalDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"][aria-modal="true"], [role="alertdialog"]') !== null;
}
