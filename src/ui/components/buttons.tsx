/*
 * Draws native buttons with the library's classes: labelled ones made by a factory, which differ
 * in a class suffix and a display name, and an icon-only one. Props that a component doesn't take
 * itself are spread last onto the `<button>`, so they win over attributes set before them, while
 * `className` is merged. `type` defaults to "button" because a bare `<button>` inside a form would
 * submit it.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import "../tokens.css";
import "./buttons.css";

/**
 * Children are taken out so that the labelled buttons can add them back while IconButton offers
 * none.
 */
type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children">;

export interface ButtonProps extends NativeButtonProps {
  children?: ReactNode;
  /** Shown before the label. */
  icon?: ReactNode;
}

/**
 * Drops falsy names, so a condition can be passed in place: `classes("a", false, "b")` gives "a
 * b".
 */
function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/**
 * Call it at module level: a component type made during a render would remount its button on the
 * next one.
 */
function makeButton(variant: string, displayName: string) {
  function Button({ children, icon, className, type = "button", ...rest }: ButtonProps) {
    return (
      <button type={type} className={classes("lv-button", `lv-button--${variant}`, className)} {...rest}>
        {icon && (
          <span className="lv-button__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        {children}
      </button>
    );
  }
  Button.displayName = displayName;
  return Button;
}

export const FilledButton = makeButton("filled", "FilledButton");
export const TonalButton = makeButton("tonal", "TonalButton");
export const OutlinedButton = makeButton("outlined", "OutlinedButton");
export const TextButton = makeButton("text", "TextButton");

export interface IconButtonProps extends NativeButtonProps {
  /** Read out and shown on hover: the button's only name. */
  tooltip: string;
  /**
   * Drawn inside an aria-hidden span, so text in the icon adds nothing to the button's name.
   */
  icon: ReactNode;
  /** A toggle's state; sets aria-pressed. */
  selected?: boolean;
  variant?: "standard" | "filled" | "tonal";
}

export function IconButton({
  tooltip,
  icon,
  selected,
  variant = "standard",
  className,
  type = "button",
  ...rest
}: IconButtonProps) {
  // Without `selected`, aria-pressed is left off and this is a plain button; `false` still writes
  // it, as a toggle that is off.
  return (
    <button
      type={type}
      className={classes(
        "lv-icon-button",
        `lv-icon-button--${variant}`,
        selected && "lv-icon-button--selected",
        className,
      )}
      aria-label={tooltip}
      title={tooltip}
      aria-pressed={selected}
      {...rest}
    >
      <span className="lv-icon-button__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
