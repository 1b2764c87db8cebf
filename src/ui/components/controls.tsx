/*
 * Draws a chip and a spinner from props alone, keeping no state. The parent holds a chip's
 * selection, changes it in response to `onClick` and passes it back as `selected`.
 */
import type { ReactNode } from "react";
import "../tokens.css";
import "./controls.css";

export interface ChipProps {
  children: ReactNode;
  /**
   * Absent counts as false, so aria-pressed is written either way and the chip reads as a toggle,
   * unlike an IconButton without `selected`.
   */
  selected?: boolean;
  onClick?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  "aria-label"?: string;
  "data-testid"?: string;
  className?: string;
}

/** A filter/choice chip; its selection is read out as pressed. */
export function Chip({ children, selected = false, onClick, icon, disabled, className, ...rest }: ChipProps) {
  return (
    <button
      type="button"
      className={["lv-chip", selected && "lv-chip--selected", className].filter(Boolean).join(" ")}
      aria-pressed={selected}
      onClick={onClick}
      disabled={disabled}
      {...rest}
    >
      {icon && (
        <span className="lv-chip__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}

export interface SpinnerProps {
  /** Accessible name; the spinner is otherwise silent. */
  label?: string;
  size?: "small" | "medium" | "large";
  className?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ label, size = "medium", className }: SpinnerProps) {
  // No aria-valuenow is set, which is how a progressbar tells assistive technology that its
  // progress is unknown.
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={["lv-spinner", `lv-spinner--${size}`, className].filter(Boolean).join(" ")}
    />
  );
}
