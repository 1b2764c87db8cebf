import type { CSSProperties } from "react";
import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import bedtime from "@material-symbols/svg-400/rounded/bedtime.svg?raw";
import brightnessAuto from "@material-symbols/svg-400/rounded/brightness_auto.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import category from "@material-symbols/svg-400/rounded/category.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import check from "@material-symbols/svg-400/rounded/check.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle.svg?raw";
import checklist from "@material-symbols/svg-400/rounded/checklist.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import cloud from "@material-symbols/svg-400/rounded/cloud.svg?raw";
import darkMode from "@material-symbols/svg-400/rounded/dark_mode.svg?raw";
import desk from "@material-symbols/svg-400/rounded/desk.svg?raw";
import equalizer from "@material-symbols/svg-400/rounded/equalizer.svg?raw";
import explore from "@material-symbols/svg-400/rounded/explore.svg?raw";
import exploreFill from "@material-symbols/svg-400/rounded/explore-fill.svg?raw";
import flag from "@material-symbols/svg-400/rounded/flag.svg?raw";
import forum from "@material-symbols/svg-400/rounded/forum.svg?raw";
import forumFill from "@material-symbols/svg-400/rounded/forum-fill.svg?raw";
import gridView from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import group from "@material-symbols/svg-400/rounded/group.svg?raw";
import keep from "@material-symbols/svg-400/rounded/keep.svg?raw";
import landscape from "@material-symbols/svg-400/rounded/landscape.svg?raw";
import libraryMusic from "@material-symbols/svg-400/rounded/library_music.svg?raw";
import lightMode from "@material-symbols/svg-400/rounded/light_mode.svg?raw";
import mail from "@material-symbols/svg-400/rounded/mail.svg?raw";
import menu from "@material-symbols/svg-400/rounded/menu.svg?raw";
import menuBook from "@material-symbols/svg-400/rounded/menu_book.svg?raw";
import nightlight from "@material-symbols/svg-400/rounded/nightlight.svg?raw";
import nightlightFill from "@material-symbols/svg-400/rounded/nightlight-fill.svg?raw";
import notes from "@material-symbols/svg-400/rounded/notes.svg?raw";
import partlyCloudyNight from "@material-symbols/svg-400/rounded/partly_cloudy_night.svg?raw";
import pauseCircle from "@material-symbols/svg-400/rounded/pause_circle.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import personFill from "@material-symbols/svg-400/rounded/person-fill.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playArrowFill from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import playCircle from "@material-symbols/svg-400/rounded/play_circle.svg?raw";
import radio from "@material-symbols/svg-400/rounded/radio.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import selfImprovement from "@material-symbols/svg-400/rounded/self_improvement.svg?raw";
import spa from "@material-symbols/svg-400/rounded/spa.svg?raw";
import star from "@material-symbols/svg-400/rounded/star.svg?raw";
import sunny from "@material-symbols/svg-400/rounded/sunny.svg?raw";
import visibility from "@material-symbols/svg-400/rounded/visibility.svg?raw";
import visibilityOff from "@material-symbols/svg-400/rounded/visibility_off.svg?raw";
import volumeDown from "@material-symbols/svg-400/rounded/volume_down.svg?raw";
import "./tokens.css";
import "./icon.css";

// The rounded icon set, bundled with the app. Outline by default; "-fill" names are the
// filled forms. Add an icon by importing its file here.
const SOURCES = {
  arrow_forward: arrowForward,
  bedtime,
  brightness_auto: brightnessAuto,
  call,
  category,
  chat_bubble: chatBubble,
  check,
  check_circle: checkCircle,
  checklist,
  chevron_right: chevronRight,
  cloud,
  dark_mode: darkMode,
  desk,
  equalizer,
  explore,
  "explore-fill": exploreFill,
  flag,
  forum,
  "forum-fill": forumFill,
  grid_view: gridView,
  group,
  keep,
  landscape,
  library_music: libraryMusic,
  light_mode: lightMode,
  mail,
  menu,
  menu_book: menuBook,
  nightlight,
  "nightlight-fill": nightlightFill,
  notes,
  partly_cloudy_night: partlyCloudyNight,
  pause_circle: pauseCircle,
  person,
  "person-fill": personFill,
  play_arrow: playArrow,
  "play_arrow-fill": playArrowFill,
  play_circle: playCircle,
  radio,
  search,
  self_improvement: selfImprovement,
  spa,
  star,
  sunny,
  visibility,
  visibility_off: visibilityOff,
  volume_down: volumeDown,
} as const;

export type IconName = keyof typeof SOURCES;

export interface IconShape {
  viewBox: string;
  /** The outline as one SVG path. */
  d: string;
}

const shapes = new Map<IconName, IconShape>();

/** The icon's geometry, for views that paint it themselves (gradients, shadows). */
export function iconShape(name: IconName): IconShape {
  let shape = shapes.get(name);
  if (!shape) {
    const source = SOURCES[name];
    shape = {
      viewBox: /viewBox="([^"]+)"/.exec(source)?.[1] ?? "0 -960 960 960",
      d: /\sd="([^"]+)"/.exec(source)?.[1] ?? "",
    };
    shapes.set(name, shape);
  }
  return shape;
}

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(SOURCES, name);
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
  const { viewBox, d } = iconShape(name);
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
