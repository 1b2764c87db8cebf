/*
 * Draws a decorative cover from a category and an id, with no image to load. SoundCover sizes the
 * box and hands both values to a painter, which lays down a diagonal gradient, two haze discs and
 * then a motif. The kind derived from category and id selects both colours and motif, and an
 * unknown kind falls back to the night colours and the moon. The memo comparison at the end reuses
 * the painter's repaint rule, so a render with equal props is skipped.
 */
import { memo, useId, type ReactElement } from "react";
import "./visuals.css";

// Procedural covers: a pure function of (category, id), drawn as SVG on a 240 × 240 design
// square that is stretched to the box, like a canvas scaled by width / 240 and height / 240.

export type CoverKind =
  | "rain"
  | "night"
  | "noise"
  | "meditation"
  | "mindful"
  | "radio"
  | "story"
  | "scene"
  | "idol"
  | "album"
  | "dream"
  | (string & {});

/** "rain" for the soft layer, "night" for the tone layer, else the category. */
export function coverKind(category: string, id: string): CoverKind {
  // Checked before the category, so these two ids look the same in whichever category they appear.
  if (id === "soft") return "rain";
  if (id === "tone") return "night";
  return category;
}

/**
 * "night" and "dream" are left out on purpose of the lookup: a kind without an entry gets
 * NIGHT_COLORS.
 */
const COVER_COLORS: Readonly<Record<string, readonly [number, number]>> = {
  rain: [0xffadc9ce, 0xff476e83],
  noise: [0xffb7d4cd, 0xff548b83],
  meditation: [0xffedceb5, 0xffb88d90],
  mindful: [0xffccdbbe, 0xff7c9c86],
  radio: [0xffc3cde8, 0xff777ba9],
  story: [0xffe8c7cf, 0xffb1879e],
  scene: [0xffc7dbe5, 0xff7896b2],
  idol: [0xffe2d9bd, 0xffa79b75],
  album: [0xffc9d1df, 0xff8796ad],
};
const NIGHT_COLORS: readonly [number, number] = [0xffb9b2d4, 0xff5b618e];

/** The light and dark colour of a cover kind, 0xAARRGGBB. */
export function coverColors(kind: string): readonly [light: number, dark: number] {
  // An own-property check, since a kind such as "constructor" would otherwise return something
  // inherited from Object.prototype.
  return Object.hasOwn(COVER_COLORS, kind) ? COVER_COLORS[kind] : NIGHT_COLORS;
}

/** 16-bit multiply-by-31 hash over the UTF-16 code units, starting from `seed`. */
export function hash16(text: string, seed: number): number {
  let h = seed & 0xffff;
  // Masking at each step keeps h at 65535 or less, so the product stays a small exact integer
  // however long the text is. From seed 17, "x" gives 17 * 31 + 120 = 647.
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) & 0xffff;
  return h;
}

function rgb(argb: number): string {
  // Drops the alpha byte, so opacity has to be given separately. The padding keeps leading zeros:
  // 0xff00000a becomes "#00000a".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * Mixes channel by channel and returns an opaque colour, ignoring the alpha of both inputs. With t
 * = 0.43 the night pair 0xffb9b2d4 and 0xff5b618e gives 0xff918fb6; its red is 185 - 94 * 0.43,
 * rounded to 145.
 */
function lerpColor(a: number, b: number, t: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    out |= Math.round(x + (y - x) * t) << shift;
  }
  // The bitwise OR leaves a negative signed number because the top bit is set; the unsigned shift
  // restores the 0xAARRGGBB value.
  return out >>> 0;
}

/** Corner radius as the canvas applies it: scaled down until it fits the rectangle. */
function rrect(left: number, top: number, right: number, bottom: number, radius: number, paint: Paint) {
  const width = right - left;
  const height = bottom - top;
  // The microphone's head is 42 wide and asks for 22, so it gets 21 and its ends become half
  // circles.
  const r = Math.min(radius, width / 2, height / 2);
  return <rect x={left} y={top} width={width} height={height} rx={r} ry={r} {...paint} />;
}

/**
 * SVG attributes under their React names, spread onto a shape.
 */
type Paint = Record<string, string | number>;

function line(x1: number, y1: number, x2: number, y2: number, stroke: Paint, width: number) {
  // strokeWidth comes after the spread, so the width argument wins over one in the paint.
  return <line x1={x1} y1={y1} x2={x2} y2={y2} {...stroke} strokeWidth={width} />;
}

function disc(cx: number, cy: number, r: number, paint: Paint) {
  return <circle cx={cx} cy={cy} r={r} {...paint} />;
}

/**
 * Takes the edges of the bounding box, not a centre: (65, 147, 175, 175) becomes centre (120, 161)
 * with radii 55 and 14.
 */
function oval(left: number, top: number, right: number, bottom: number, paint: Paint) {
  return (
    <ellipse
      cx={(left + right) / 2}
      cy={(top + bottom) / 2}
      rx={(right - left) / 2}
      ry={(bottom - top) / 2}
      {...paint}
    />
  );
}

/** Paints one cover; `id` is the cover's id, or its category when it has none. */
export class _CoverPainter {
  constructor(
    readonly category: string,
    readonly id: string,
  ) {}

  get kind(): CoverKind {
    return coverKind(this.category, this.id);
  }

  /** A 16-bit hash of the id that moves the haze a little from cover to cover. */
  get variation(): number {
    // Painting takes this modulo 15, so the haze centre stays between x = 190 and x = 204.
    return hash16(this.id, 17);
  }

  shouldRepaint(old: _CoverPainter): boolean {
    // Both fields count: the category can change the kind, and the id can change the kind or the
    // haze.
    return old.category !== this.category || old.id !== this.id;
  }

  /** The cover's SVG content in design units; `key` keeps its gradient apart from other covers'. */
  paint(key: string): ReactElement {
    const [light, dark] = coverColors(this.kind);
    // An id is looked up across the whole document, so two covers with the same key would both use
    // the first one's gradient.
    const gradient = `${key}-bg`;
    const lightFill: Paint = { fill: "#ffffff", fillOpacity: 0.84 };
    const lightStroke: Paint = {
      stroke: "#ffffff",
      strokeOpacity: 0.84,
      strokeLinecap: "round",
      strokeLinejoin: "round",
      fill: "none",
    };
    const shadeFill: Paint = { fill: rgb(dark), fillOpacity: 0.65 };
    const shadeStroke: Paint = {
      stroke: rgb(dark),
      strokeOpacity: 0.65,
      strokeLinecap: "round",
      strokeLinejoin: "round",
      fill: "none",
    };
    const haze: Paint = { fill: "#ffffff", fillOpacity: 0.18 };
    return (
      <g>
        <defs>
          <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={240} y2={240}>
            <stop offset={0} stopColor={rgb(light)} />
            <stop offset={1} stopColor={rgb(dark)} />
          </linearGradient>
        </defs>
        <rect x={0} y={0} width={240} height={240} fill={`url(#${gradient})`} />
        {disc(190 + (this.variation % 15), 38, 90, haze)}
        {disc(15, 250, 120, haze)}
        {motif(this.kind, { light, dark, lightFill, lightStroke, shadeFill, shadeStroke, haze })}
      </g>
    );
  }
}

/**
 * The raw light and dark numbers travel with the ready paints because the moon mixes a colour of
 * its own from them.
 */
interface Paints {
  light: number;
  dark: number;
  lightFill: Paint;
  lightStroke: Paint;
  shadeFill: Paint;
  shadeStroke: Paint;
  haze: Paint;
}

/**
 * Returns one group whose data-motif names the drawing. Within it later shapes cover earlier ones,
 * so their order is part of the picture.
 */
function motif(kind: string, p: Paints): ReactElement {
  switch (kind) {
    case "noise": {
      const waves = [];
      // Seven waves, 13 units apart and each shifted by 0.7 in phase, grow from opacity 0.25 at
      // the top to 0.67 at the bottom.
      for (let i = 0; i < 7; i += 1) {
        let d = `M35 ${88 + 13 * i}`;
        for (let x = 35; x <= 205; x += 2)
          d += ` L${x} ${round(88 + 13 * i + 10 * Math.sin(x / 24 + 0.7 * i))}`;
        waves.push(
          <path
            key={i}
            d={d}
            fill="none"
            stroke="#ffffff"
            strokeOpacity={round(0.25 + 0.07 * i)}
            strokeWidth={3}
            strokeLinecap="round"
            strokeLinejoin="round"
          />,
        );
      }
      return <g data-motif="waves">{waves}</g>;
    }
    case "rain": {
      const streaks = [];
      for (let i = 0; i < 18; i += 1) {
        const x = 65 + 28 * (i % 5);
        // Rows hold five streaks and odd ones sit 8 lower; as five is odd, the lowered columns
        // alternate from row to row. Streak 7 starts at x = 65 + 56 = 121, y = 59 + 37 + 8 = 104.
        const y = 59 + 37 * Math.floor(i / 5) + (i % 2 === 1 ? 8 : 0);
        streaks.push(<g key={i}>{line(x, y, x - 6, y + 15, p.lightStroke, 2)}</g>);
      }
      return (
        <g data-motif="drop">
          {rrect(52, 38, 188, 204, 65, { fill: rgb(p.dark), fillOpacity: 0.22 })}
          {streaks}
          {line(120, 45, 120, 198, { stroke: "#ffffff", strokeOpacity: 0.3, strokeLinecap: "round" }, 3)}
        </g>
      );
    }
    case "scene":
      return (
        <g data-motif="mountains">
          {disc(167, 66, 25, p.lightFill)}
          <path d="M0 178 L71 94 L152 185 L206 124 L240 173 L240 240 L0 240 Z" {...p.shadeFill} />
          <path d="M0 210 Q95 145 240 202 L240 240 L0 240 Z" {...p.haze} />
        </g>
      );
    case "radio":
      return (
        <g data-motif="radio">
          {rrect(48, 89, 192, 184, 19, p.lightFill)}
          {line(76, 88, 157, 49, p.lightStroke, 5)}
          {disc(93, 136, 24, p.shadeFill)}
          {[119, 130, 141, 152].map((y) => (
            <g key={y}>{line(68, y, 170, y, p.shadeStroke, 3)}</g>
          ))}
        </g>
      );
    case "story":
      return (
        <g data-motif="book">
          <path d="M120 91 Q86 70 48 86 L48 170 Q87 154 120 178 Z" {...p.lightFill} />
          <path d="M120 91 Q154 70 192 86 L192 170 Q153 154 120 178 Z" {...p.lightFill} />
          {line(120, 91, 120, 178, p.shadeStroke, 2)}
          {disc(160, 52, 5, p.lightFill)}
        </g>
      );
    case "mindful":
      return (
        <g data-motif="sprig">
          {line(120, 183, 120, 64, p.lightStroke, 3)}
          {[0, 1, 2].map((k) => {
            // Leaf pairs are based at 85, 118 and 151. The left leaf is centred 12 below the right
            // one, and both touch the stem at x = 120.
            const b = 85 + 33 * k;
            return (
              <g key={k}>
                {oval(76.5, b + 2, 119.5, b + 22, p.lightFill)}
                {oval(121.5, b - 10, 164.5, b + 10, p.lightFill)}
              </g>
            );
          })}
        </g>
      );
    case "meditation":
      return (
        <g data-motif="figure">
          {disc(120, 89, 35, p.lightFill)}
          {oval(65, 147, 175, 175, p.shadeFill)}
          {oval(75, 125, 165, 157, p.lightFill)}
          {line(61, 191, 179, 191, p.lightStroke, 2)}
        </g>
      );
    // The discs go from large to small; in another order the big one would hide the label and the
    // hole.
    case "album":
      return (
        <g data-motif="record">
          {rrect(54, 52, 184, 192, 14, p.lightFill)}
          {disc(120, 121, 47, p.shadeFill)}
          {disc(120, 121, 14, p.lightFill)}
          {disc(120, 121, 4, p.shadeFill)}
        </g>
      );
    // The arc's ends are 72 apart, twice its x radius, so it is a half ellipse bulging down to y =
    // 158, where the stand begins.
    case "idol":
      return (
        <g data-motif="microphone">
          {rrect(99, 57, 141, 135, 22, p.lightFill)}
          <path d="M156 123 A36 35 0 0 1 84 123" {...p.lightStroke} strokeWidth={5} />
          {line(120, 157, 120, 184, p.lightStroke, 4)}
          {line(99, 185, 141, 185, p.lightStroke, 4)}
        </g>
      );
    default: {
      const stars = [];
      for (let k = 0; k < 8; k += 1) {
        // Modulo arithmetic scatters the stars without randomness, so they stay put between
        // renders. Star 7 lands at x = 34 + 203 % 178 = 59, y = 35 + 329 % 160 = 44.
        stars.push(
          <g key={k}>
            {disc(34 + ((29 * k) % 178), 35 + ((47 * k) % 160), k % 2 === 0 ? 2 : 1, p.lightFill)}
          </g>,
        );
      }
      // The second disc covers the upper right of the first with a flat mix of the background
      // colours, which leaves a crescent.
      return (
        <g data-motif="moon">
          {disc(128, 107, 46, p.lightFill)}
          {disc(147, 89, 42, { fill: rgb(lerpColor(p.light, p.dark, 0.43)) })}
          {stars}
          <path d="M0 202 Q105 163 240 211 L240 240 L0 240 Z" {...p.haze} />
        </g>
      );
    }
  }
}

/**
 * Three decimals keep the path text short: a wave height of 97.93683 is written as 97.937.
 */
function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * A prop added here must also join the memo comparison below, or a change to it alone will not
 * redraw the cover.
 */
export interface SoundCoverProps {
  category: string;
  /**
   * Null and undefined fall back to the category, while an empty string counts as an id of its
   * own.
   */
  id?: string | null;
  /** CSS pixels, or a CSS length such as "100%". */
  width: number | string;
  height: number | string;
  radius: number;
  className?: string;
}

function SoundCoverView({ category, id, width, height, radius, className }: SoundCoverProps) {
  // Reduced to characters that can stand unescaped both in the id attribute and inside url(#…).
  const key = useId().replace(/[^A-Za-z0-9_-]/g, "");
  const painter = new _CoverPainter(category, id ?? category);
  return (
    <div
      className={["lv-sound-cover", className].filter(Boolean).join(" ")}
      style={{ width, height, borderRadius: radius }}
      aria-hidden="true"
      data-cover-kind={painter.kind}
    >
      <svg viewBox="0 0 240 240" preserveAspectRatio="none" width="100%" height="100%" focusable="false">
        {painter.paint(`lv-cover-${key}`)}
      </svg>
    </div>
  );
}

/** A procedural cover for a category and id, clipped to a rounded rectangle. */
export const SoundCover = memo(
  SoundCoverView,
  (before, after) =>
    !new _CoverPainter(after.category, after.id ?? after.category).shouldRepaint(
      new _CoverPainter(before.category, before.id ?? before.category),
    ) &&
    before.width === after.width &&
    before.height === after.height &&
    before.radius === after.radius &&
    before.className === after.className,
);
