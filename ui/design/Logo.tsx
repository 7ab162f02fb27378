/**
 * Draws a three-bar mark and two words that screen readers meet as one image: the aria-label gives
 * the name once, while the drawing and the words are hidden so they are not read again. The size
 * only picks a class.
 */
export function Logo({ size = "md" }: { size?: "md" | "lg" }) {
  return (
    <div className={`nv-logo nv-logo--${size}`} role="img" aria-label="Norvane Cashier">
      <svg className="nv-logo__mark" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
        <rect x="3" y="12" width="7" height="17" rx="2.5" fill="#1d5bd0" />
        <rect x="12.5" y="7.5" width="7" height="17" rx="2.5" fill="#3b7bea" />
        <rect x="22" y="3" width="7" height="17" rx="2.5" fill="#16824b" />
      </svg>
      <span className="nv-logo__words" aria-hidden="true">
        <span className="nv-logo__name">Norvane</span>
        <span className="nv-logo__product">Cashier</span>
      </span>
    </div>
  );
}
