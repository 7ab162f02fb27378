/*
 * Renders a styled button whose variant and size become class names, with an optional icon hidden
 * from screen readers; other native button attributes pass through to the element.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The type defaults to "button" because HTML would otherwise make it submit a surrounding form.
 */
export function Button({
  variant = "secondary",
  size = "md",
  icon,
  children,
  className,
  type = "button",
  ...rest
}: ButtonProps) {
  // filter(Boolean) drops a missing className, so no "undefined" ends up in the class text.
  const classes = ["nv-button", `nv-button--${variant}`, `nv-button--${size}`, className].filter(Boolean).join(" ");
  return (
    <button type={type} className={classes} {...rest}>
      {icon ? (
        <span className="nv-button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {children}
    </button>
  );
}
