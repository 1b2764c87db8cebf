import type { ReactNode } from "react";
import "../tokens.css";
import "./list_row.css";

export interface ListRowProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Buttons here stay their own targets; anything else passes taps to the row. */
  trailing?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  selected?: boolean;
  "aria-label"?: string;
  "data-testid"?: string;
  className?: string;
}

/** A row of a list; with `onClick` its main part is one button named by its texts. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
  disabled,
  selected,
  className,
  ...aria
}: ListRowProps) {
  const body = (
    <>
      {leading && <span className="lv-list-row__leading">{leading}</span>}
      <span className="lv-list-row__texts">
        <span className="lv-list-row__title">{title}</span>
        {subtitle && <span className="lv-list-row__subtitle">{subtitle}</span>}
      </span>
    </>
  );
  const rowClass = [
    "lv-list-row",
    onClick && "lv-list-row--interactive",
    selected && "lv-list-row--selected",
    disabled && "lv-list-row--disabled",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={rowClass}>
      {onClick ? (
        <button type="button" className="lv-list-row__main" onClick={onClick} disabled={disabled} {...aria}>
          {body}
        </button>
      ) : (
        <div className="lv-list-row__main" {...aria}>
          {body}
        </div>
      )}
      {trailing && <span className="lv-list-row__trailing">{trailing}</span>}
    </div>
  );
}
