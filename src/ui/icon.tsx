import { useSyncExternalStore, type CSSProperties } from "react";
import darkMode from "@material-symbols/svg-400/rounded/dark_mode.svg?raw";
import explore from "@material-symbols/svg-400/rounded/explore.svg?raw";
import exploreFill from "@material-symbols/svg-400/rounded/explore-fill.svg?raw";
import forum from "@material-symbols/svg-400/rounded/forum.svg?raw";
import keep from "@material-symbols/svg-400/rounded/keep.svg?raw";
import lightMode from "@material-symbols/svg-400/rounded/light_mode.svg?raw";
import menu from "@material-symbols/svg-400/rounded/menu.svg?raw";
import nightlight from "@material-symbols/svg-400/rounded/nightlight.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import "./tokens.css";
import "./icon.css";
import { Observable } from "./observable";
import type { MORE_ICONS } from "./icon_table";

// The rounded icon set, bundled with the app. Outline by default; "-fill" names are the
// filled forms. The first screen's icons are here; the rest (icon_table.ts) load on demand, and
// a view showing one of them draws it once it has arrived. Add an icon by importing its file in
// one of the two.
const FIRST_SCREEN = {
  dark_mode: darkMode,
  explore,
  "explore-fill": exploreFill,
  forum,
  keep,
  light_mode: lightMode,
  menu,
  nightlight,
  person,
} as const;

export type IconName = keyof typeof FIRST_SCREEN | keyof typeof MORE_ICONS;

export interface IconShape {
  viewBox: string;
  /** The outline as one SVG path; empty until the icon has arrived. */
  d: string;
}

const DEFAULT_VIEW_BOX = "0 -960 960 960";

class IconTable extends Observable {
  sources: Partial<Record<IconName, string>> = FIRST_SCREEN;
  private loading: Promise<void> | undefined;
  private readonly shapes = new Map<IconName, IconShape>();

  shape(name: IconName): IconShape | undefined {
    let shape = this.shapes.get(name);
    const source = this.sources[name];
    if (!shape && source !== undefined) {
      shape = {
        viewBox: /viewBox="([^"]+)"/.exec(source)?.[1] ?? DEFAULT_VIEW_BOX,
        d: /\sd="([^"]+)"/.exec(source)?.[1] ?? "",
      };
      this.shapes.set(name, shape);
    }
    return shape;
  }

  load(): Promise<void> {
    this.loading ??= import("./icon_table").then(
      ({ MORE_ICONS }) => {
        this.sources = { ...MORE_ICONS, ...FIRST_SCREEN };
        this.notify();
      },
      (error: unknown) => {
        // Tried again by the next view that needs an icon from it.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

const table = new IconTable();

/** Loads the icons not on the first screen; start-up asks for them once the app is idle. */
export function loadIconTable(): Promise<void> {
  return table.load();
}

const EMPTY: IconShape = { viewBox: DEFAULT_VIEW_BOX, d: "" };

/**
 * The icon's geometry, for views that paint it themselves (gradients, shadows); an icon still on
 * its way is an empty square of the same box, and the view draws again when it arrives.
 */
export function useIconShape(name: IconName): IconShape {
  const shape = useSyncExternalStore(
    (onChange) => table.subscribe(onChange),
    () => table.shape(name),
  );
  if (shape) return shape;
  table.load().catch(() => {});
  return EMPTY;
}

export interface IconProps {
  name: IconName;
  /** Side of the square in CSS pixels; 24 by default. */
  size?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** A decorative icon: the text or tooltip next to it names it. */
export function Icon({ name, size = 24, color, className, style }: IconProps) {
  const { viewBox, d } = useIconShape(name);
  return (
    <svg
      className={["lv-icon", className].filter(Boolean).join(" ")}
      data-icon={name}
      viewBox={viewBox}
      width={size}
      height={size}
      style={color ? { ...style, color } : style}
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
