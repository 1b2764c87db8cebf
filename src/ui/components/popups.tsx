import { useId, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { useOptionalNavigator, useOptionalRoute } from "../context";
import "../tokens.css";
import "./popups.css";

/** Name of the standard dismiss action (the sheet's drag handle). */
export const DISMISS_LABEL = "关闭";

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons, in reading order; they line up at the end. */
  actions?: ReactNode;
  /** Accessible name when there is no visible title. */
  "aria-label"?: string;
  className?: string;
}

export function Dialog({ title, children, actions, className, ...rest }: DialogProps) {
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      className={["lv-dialog", className].filter(Boolean).join(" ")}
      {...rest}
    >
      {title && (
        <h2 id={titleId} className="lv-dialog__title">
          {title}
        </h2>
      )}
      {children !== undefined && <div className="lv-dialog__content">{children}</div>}
      {actions && <div className="lv-dialog__actions">{actions}</div>}
    </div>
  );
}

export interface BottomSheetProps {
  children?: ReactNode;
  dragHandle?: boolean;
  /** Accessible name of the sheet. */
  "aria-label"?: string;
  /** A fixed height such as "60%"; by default the sheet sizes to its content. */
  height?: string;
  className?: string;
}

const DRAG_CLOSE_PX = 96;

/** A modal bottom sheet body; dragging the handle down far enough closes its route. */
export function BottomSheet({ children, dragHandle = true, height, className, ...rest }: BottomSheetProps) {
  const navigator = useOptionalNavigator();
  const route = useOptionalRoute();
  const start = useRef<number | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);

  const close = () => {
    if (route?.isCurrent && navigator) void navigator.maybePop();
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    start.current = event.clientY;
    dragged.current = false;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (start.current === null) return;
    const distance = event.clientY - start.current;
    if (Math.abs(distance) > 4) dragged.current = true;
    setOffset(Math.max(0, distance));
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    if (start.current === null) return;
    const distance = event.clientY - start.current;
    start.current = null;
    setOffset(0);
    if (distance >= DRAG_CLOSE_PX) close();
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      className={["lv-sheet", className].filter(Boolean).join(" ")}
      style={{
        height,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
      }}
      {...rest}
    >
      {dragHandle && (
        <button
          type="button"
          className="lv-sheet__handle"
          aria-label={DISMISS_LABEL}
          onClick={() => {
            // A drag that fell short must not count as a tap.
            if (!dragged.current) close();
            dragged.current = false;
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            start.current = null;
            setOffset(0);
          }}
        >
          <span className="lv-sheet__handle-bar" aria-hidden="true" />
        </button>
      )}
      <div className="lv-sheet__content">{children}</div>
    </div>
  );
}

export interface MenuProps {
  children: ReactNode;
  "aria-label"?: string;
  className?: string;
}

export function Menu({ children, className, ...rest }: MenuProps) {
  return (
    <div role="menu" className={["lv-menu", className].filter(Boolean).join(" ")} {...rest}>
      {children}
    </div>
  );
}

export interface MenuItemProps<T> {
  children: ReactNode;
  /** The menu's result when chosen. */
  value?: T;
  /** Runs after the menu closed. */
  onSelect?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  "data-testid"?: string;
}

/** Closes its menu route with `value`, then runs `onSelect`. */
export function MenuItem<T>({ children, value, onSelect, icon, disabled, ...rest }: MenuItemProps<T>) {
  const route = useOptionalRoute();
  return (
    <button
      type="button"
      role="menuitem"
      className="lv-menu__item"
      disabled={disabled}
      onClick={() => {
        route?.close(value);
        onSelect?.();
      }}
      {...rest}
    >
      {icon && (
        <span className="lv-menu__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}
