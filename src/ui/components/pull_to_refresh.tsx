import { useRef, useState, type ReactNode } from "react";
import { Icon } from "../icon";
import "./pull_to_refresh.css";

/** How far a pull must reach before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children?: ReactNode;
  className?: string;
  "aria-label"?: string;
}

/** True when neither `element` nor any scrolling ancestor is scrolled down. */
function atTop(element: HTMLElement | null): boolean {
  for (let node = element; node; node = node.parentElement) if (node.scrollTop > 0) return false;
  return true;
}

/**
 * A scrolling list that a pull down from its top refreshes, by finger or by mouse, also when the
 * list is shorter than its box. Letting go does not wait for the refresh.
 */
export function PullToRefresh({ onRefresh, children, className, ...rest }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  // Read on release, before a redraw may have caught up with the last move.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);

  const begin = (element: HTMLElement, y: number) => {
    start.current = atTop(element) ? y : null;
    distance.current = 0;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    distance.current = Math.max(0, y - start.current);
    setPull(distance.current);
  };
  const end = () => {
    const reached = start.current !== null && distance.current >= PULL_THRESHOLD_PX;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (reached) onRefresh();
  };
  const cancel = () => {
    start.current = null;
    distance.current = 0;
    setPull(0);
  };

  return (
    <div
      className={["lv-pull", className].filter(Boolean).join(" ")}
      data-testid="pull-to-refresh"
      onTouchStart={(event) => begin(event.currentTarget, event.touches[0].clientY)}
      onTouchMove={(event) => move(event.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={cancel}
      onMouseDown={(event) => {
        if (event.button === 0) begin(event.currentTarget, event.clientY);
      }}
      onMouseMove={(event) => move(event.clientY)}
      onMouseUp={end}
      onMouseLeave={cancel}
      {...rest}
    >
      <div className="lv-pull__indicator" style={{ height: Math.min(pull, PULL_THRESHOLD_PX * 1.5) / 2 }}>
        {pull > 0 && (
          <Icon
            name="refresh"
            color="var(--lv-accent)"
            style={{ transform: `rotate(${Math.min(pull / PULL_THRESHOLD_PX, 1) * 270}deg)` }}
          />
        )}
      </div>
      <div className="lv-pull__content">{children}</div>
    </div>
  );
}
