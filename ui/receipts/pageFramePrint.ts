import { contentHeightPx, declaredPageWidthMm, pageLengthMm, pageSizeRule } from "../../shared/rollPage";

// Printing without the desktop host: the browser's own print dialog over a frame placed off screen.
// It can only report that the document reached the frame, never whether it was printed.

export interface FrameTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

const defaultTimers: FrameTimers = { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) };

export const FRAME_PRINT_DELAY_MS = 250;
export const FRAME_REMOVE_DELAY_MS = 1000;

/** Gives the frame's page the length of its laid-out content, at the width the document names. */
function fitPageToContent(frameDocument: Document): void {
  const css = Array.from(frameDocument.querySelectorAll("style"), (style) => style.textContent ?? "").join("\n");
  const widthMm = declaredPageWidthMm(css);
  if (widthMm === undefined || !frameDocument.head) return;
  let lowest = 0;
  for (const child of Array.from(frameDocument.body?.children ?? [])) {
    if (child.tagName !== "SCRIPT") lowest = Math.max(lowest, child.getBoundingClientRect().bottom);
  }
  const style = frameDocument.createElement("style");
  style.textContent = pageSizeRule(widthMm, pageLengthMm(contentHeightPx(lowest)));
  frameDocument.head.appendChild(style);
}

export function printThroughPageFrame(html: string, timers: FrameTimers = defaultTimers): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const frame = document.createElement("iframe");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: "fixed",
    left: "-10000px",
    top: "-10000px",
    width: "300px",
    height: "600px",
    border: "0",
  });
  document.body.appendChild(frame);
  const frameDocument = frame.contentDocument ?? frame.contentWindow?.document;
  if (!frameDocument) {
    frame.remove();
    return false;
  }
  frameDocument.open();
  frameDocument.write(html);
  frameDocument.close();
  frame.contentWindow?.focus();
  timers.setTimeout(() => {
    try {
      fitPageToContent(frameDocument);
      frame.contentWindow?.print();
    } catch {
      // The dialog is the only feedback this path has; a refused print leaves nothing to undo.
    }
    timers.setTimeout(() => frame.remove(), FRAME_REMOVE_DELAY_MS);
  }, FRAME_PRINT_DELAY_MS);
  return true;
}
