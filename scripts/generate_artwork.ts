// Draws the app's own pictures: calm night scenes in the app's palette, one per name, as SVG
// rendered by sharp. The output is a pure function of this file and the sharp version, so the
// committed pictures can be checked: `npx tsx scripts/generate_artwork.ts --check`.
//
//   npx tsx scripts/generate_artwork.ts            write every picture
//   npx tsx scripts/generate_artwork.ts --check    exit 1 when a committed picture differs
//   npx tsx scripts/generate_artwork.ts moon.png   only the named pictures

import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { mulberry32, type Rng } from "./seeded_random";

/**
 * Resolved from the script's own location, one folder up, so the working directory does not
 * matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const IMAGES = path.join(ROOT, "public", "assets", "images");

// ------------------------------------------------------------------------------------------------
// Randomness and numbers

/** A seeded generator over an FNV-1a hash of the seed text. */
function rngFor(seed: string): Rng {
  // The hash depends on the seed text alone, and sceneSvg passes the picture's name. Renaming a
  // picture therefore redraws it with other random shapes, while editing one scene leaves the
  // others as they were.
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i += 1) {
    h ^= seed.charCodeAt(i);
    // Math.imul multiplies modulo 2^32. A plain product could pass 2^53 and lose its low bits,
    // which would give other seeds.
    h = Math.imul(h, 0x01000193);
  }
  return mulberry32(h);
}

/**
 * Takes one draw from the generator. All draws of a picture come from a single sequence, so
 * adding, removing or reordering one changes every random shape painted after it in that picture.
 */
const between = (rng: Rng, low: number, high: number) => low + (high - low) * rng();
/**
 * Rounds to one decimal, which keeps the SVG text short. It is applied to many opacities and
 * gradient offsets as well as to coordinates: 0.16 is written as 0.2, 0.12 as 0.1, and anything
 * from 0 to just under 0.05 as 0.
 */
const n = (value: number) => (Math.round(value * 10) / 10).toString();

// ------------------------------------------------------------------------------------------------
// Palettes: the app's violet night, and a few neighbours of it

interface Palette {
  /**
   * From the top of the sky to the horizon. The third colour is used again where water and streams
   * meet the horizon, so that they seem to reflect the sky.
   */
  sky: [string, string, string];
  glow: string;
  moon: string;
  /**
   * The far, mid, near and ground tones get darker in that order in each palette. Scenes use them
   * for layers of land, so that nearer layers stand out against those behind.
   */
  far: string;
  mid: string;
  near: string;
  ground: string;
  water: string;
  mist: string;
  /**
   * Light made by people or fire: windows, lamps, flames, radio dials, and also the fireflies.
   */
  warm: string;
  /**
   * The darkest tone of each palette, for props and the nearest trees.
   */
  silhouette: string;
}

/**
 * Scenes name these keys as plain strings, so the compiler does not notice a misspelt one;
 * painting then fails at the first colour it reads.
 */
const PALETTES: Record<string, Palette> = {
  violet: {
    sky: ["#151225", "#2b2552", "#6a5fae"],
    glow: "#9d92e6",
    moon: "#f4f0ff",
    far: "#4c4585",
    mid: "#332d63",
    near: "#211c43",
    ground: "#141128",
    water: "#231f48",
    mist: "#c9c2f2",
    warm: "#f6c98f",
    silhouette: "#0e0c1e",
  },
  blue: {
    sky: ["#0f1428", "#1f2b55", "#4f64a6"],
    glow: "#8ea2e8",
    moon: "#eef2ff",
    far: "#3b4b86",
    mid: "#28356a",
    near: "#192349",
    ground: "#0d1329",
    water: "#1a2550",
    mist: "#bcc8f4",
    warm: "#f3c68e",
    silhouette: "#0a0e1f",
  },
  teal: {
    sky: ["#0d1724", "#1b3347", "#3f6f86"],
    glow: "#7fb3c4",
    moon: "#eefaff",
    far: "#2f5a6e",
    mid: "#214356",
    near: "#152d3c",
    ground: "#0b1a24",
    water: "#173447",
    mist: "#b9dde6",
    warm: "#f2c890",
    silhouette: "#08121a",
  },
  dusk: {
    sky: ["#1a1330", "#4a3470", "#b07fa8"],
    glow: "#e5a8b8",
    moon: "#fff2f0",
    far: "#5f4a86",
    mid: "#3f3066",
    near: "#281f47",
    ground: "#17112b",
    water: "#302654",
    mist: "#e8cde0",
    warm: "#f7c58c",
    silhouette: "#110c20",
  },
  dawn: {
    sky: ["#2a2a5a", "#6d6aa8", "#e3b9c0"],
    glow: "#f7d2c4",
    moon: "#fffaf2",
    far: "#7a74b0",
    mid: "#5a5590",
    near: "#3d3a6e",
    ground: "#262447",
    water: "#4b4985",
    mist: "#f1e2ea",
    warm: "#f8cf98",
    silhouette: "#1b1936",
  },
};

// ------------------------------------------------------------------------------------------------
// Drawing

class Scene {
  /**
   * Gradients, filters, masks and clip paths go here, and shapes go to body. The methods that add
   * a definition return or use a reference to it, so shapes in body can point at it.
   */
  readonly defs: string[] = [];
  /**
   * Kept in painting order: a later entry covers an earlier one, so scenes are painted from back
   * to front.
   */
  readonly body: string[] = [];
  private ids = 0;

  constructor(
    readonly w: number,
    readonly h: number,
    readonly pal: Palette,
    readonly rng: Rng,
  ) {}

  /**
   * The prefixes share one counter, so a first gradient followed by a blur are g1 and b2. Numbers
   * follow the order of the calls, which keeps the SVG text the same from run to run.
   */
  id(prefix: string): string {
    this.ids += 1;
    return `${prefix}${this.ids}`;
  }

  add(svg: string): void {
    this.body.push(svg);
  }

  /**
   * Stores the gradient and returns the text for a fill attribute. Each stop is an offset, a
   * colour and an optional opacity. The direction is measured in the filled shape's own box, and
   * the default runs from its top to its bottom.
   */
  linear(stops: [number, string, number?][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const id = this.id("g");
    const s = stops
      .map(
        ([o, c, a]) =>
          `<stop offset="${n(o)}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
      )
      .join("");
    this.defs.push(
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  /**
   * A light that fades to nothing at the edge of the shape it fills, so no rim shows. The middle
   * stop has about a third of the centre's opacity: 0.38 gives 0.133, written as 0.1. In an
   * ellipse the light stretches with the shape.
   */
  radial(color: string, opacity: number, fade = 1): string {
    const id = this.id("r");
    this.defs.push(
      `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/>` +
        `<stop offset="${n(fade * 0.45)}" stop-color="${color}" stop-opacity="${n(opacity * 0.35)}"/>` +
        `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    );
    return `url(#${id})`;
  }

  /**
   * Returns a reference for a filter attribute. The filter area reaches half the shape's size
   * beyond each side, because a blur spreads past the shape and would be cut off at a tighter box.
   */
  blur(deviation: number): string {
    const id = this.id("b");
    this.defs.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${n(deviation)}"/></filter>`,
    );
    return `url(#${id})`;
  }

  /**
   * Call it after painting, since it joins whatever has been collected so far. The viewBox equals
   * the pixel size, so one drawing unit is one pixel.
   */
  svg(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${this.w}" height="${this.h}" viewBox="0 0 ${this.w} ${this.h}">` +
      `<defs>${this.defs.join("")}</defs>${this.body.join("")}</svg>`
    );
  }
}

/** Sky gradient from the top down to `horizon` (a fraction of the height), with a soft glow. */
function sky(s: Scene, horizon: number) {
  // The first rectangle covers the whole canvas, so the sky has to be painted before anything
  // else. With a horizon of 0.62 the stops are 0, 0.341 and 0.62, written as 0, 0.3 and 0.6, and
  // the lowest colour then runs on to the bottom.
  const [top, middle, low] = s.pal.sky;
  s.add(
    `<rect width="${s.w}" height="${s.h}" fill="${s.linear([
      [0, top],
      [horizon * 0.55, middle],
      [horizon, low],
      [1, low],
    ])}"/>`,
  );
  // The glow is centred on the horizon line, so half of it lies below; land or water painted later
  // covers that part.
  s.add(
    `<ellipse cx="${n(s.w * 0.5)}" cy="${n(s.h * horizon)}" rx="${n(s.w * 0.8)}" ry="${n(s.h * 0.22)}" fill="${s.radial(
      s.pal.glow,
      0.35,
    )}"/>`,
  );
}

/**
 * Here bottom is a fraction of the height, and the stars stay above it. They are collected in one
 * group, the small ones first and the bright ones over them.
 */
function stars(s: Scene, count: number, bottom: number) {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = s.rng() * s.w;
    // The power pulls stars towards the top: a draw of 0.5 becomes about 0.38 of the allowed
    // height.
    const y = Math.pow(s.rng(), 1.4) * s.h * bottom;
    // Radii are meant for a picture 1254 wide, the default size, and scale with the width.
    const r = between(s.rng, 0.6, 1.9) * (s.w / 1254);
    // Stars fade towards the horizon: at the lower limit only 40 percent of the drawn opacity is
    // left.
    const a = between(s.rng, 0.25, 0.9) * (1 - (y / (s.h * bottom)) * 0.6);
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#ffffff" fill-opacity="${n(a)}"/>`);
  }
  // A few brighter ones with a halo.
  for (let i = 0; i < Math.round(count / 30); i += 1) {
    // There is one bright star for about thirty small ones, so 150 gives 5 and 90 gives 3. They
    // keep to the upper 80 percent of the star area.
    const x = s.rng() * s.w;
    const y = s.rng() * s.h * bottom * 0.8;
    const r = 2.4 * (s.w / 1254);
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 5)}" fill="${s.radial("#ffffff", 0.35)}"/>`);
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#ffffff" fill-opacity="0.95"/>`);
  }
  s.add(`<g>${parts.join("")}</g>`);
}

/**
 * Position and radius are in pixels. Two halos, 4.5 and 1.6 times the radius, go down first, so
 * that the disc or the crescent lies on top of them.
 */
function moon(s: Scene, x: number, y: number, r: number, crescent: boolean) {
  s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 4.5)}" fill="${s.radial(s.pal.glow, 0.38)}"/>`);
  s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.6)}" fill="${s.radial(s.pal.moon, 0.3)}"/>`);
  if (!crescent) {
    s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${s.pal.moon}"/>`);
    // Faint maria keep the full moon from looking like a lamp.
    for (let i = 0; i < 4; i += 1) {
      // A patch lies at most 0.5 of the radius from the centre and is at most 0.26 wide in radius,
      // so it reaches 0.76 at the furthest and stays on the disc.
      const a = s.rng() * Math.PI * 2;
      const d = s.rng() * r * 0.5;
      s.add(
        `<circle cx="${n(x + Math.cos(a) * d)}" cy="${n(y + Math.sin(a) * d)}" r="${n(
          r * between(s.rng, 0.12, 0.26),
        )}" fill="${s.pal.glow}" fill-opacity="0.07"/>`,
      );
    }
    // The full moon has used twelve draws by now and the crescent uses none, so switching between
    // them also changes the random shapes painted afterwards.
    return;
  }
  // In the mask white shows and black hides. The black circle, slightly smaller than the moon and
  // shifted right and up, bites out the upper right and leaves a crescent lit at the lower left.
  const id = s.id("m");
  s.defs.push(
    `<mask id="${id}"><rect width="${s.w}" height="${s.h}" fill="#fff"/>` +
      `<circle cx="${n(x + r * 0.42)}" cy="${n(y - r * 0.3)}" r="${n(r * 0.9)}" fill="#000"/></mask>`,
  );
  s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${s.pal.moon}" mask="url(#${id})"/>`);
}

/** A jagged ridge from midpoint displacement, filled down to the bottom. */
function ridge(s: Scene, base: number, amplitude: number, roughness: number, fill: string, opacity = 1) {
  // This has to be a power of two: the loop below halves the distance until it is 1, and each
  // midpoint must fall on a whole index.
  const steps = 128;
  const heights = new Array<number>(steps + 1).fill(0);
  // The two ends are drawn first, because the first midpoint is the average of them.
  heights[0] = between(s.rng, -1, 1);
  heights[steps] = between(s.rng, -1, 1);
  for (let size = steps; size > 1; size /= 2) {
    // The allowed shift shrinks with each halving. With a roughness of 0.55 it is 1, then 0.55,
    // then about 0.3, so large shapes come first and fine teeth last. A higher roughness gives a
    // more jagged line.
    const scale = Math.pow(roughness, Math.log2(steps / size));
    for (let i = size / 2; i < steps; i += size) {
      // Both neighbours were set in an earlier, coarser pass, so the passes must run from coarse
      // to fine. The shifts add up, so a height can go beyond 1 and the amplitude is a scale, not
      // a hard limit.
      heights[i] = (heights[i - size / 2] + heights[i + size / 2]) / 2 + between(s.rng, -1, 1) * scale;
    }
  }
  // The outline starts at the lower left corner, follows the ridge and closes at the lower right.
  // It therefore hides whatever was painted below the ridge line.
  let d = `M0 ${s.h}`;
  for (let i = 0; i <= steps; i += 1) {
    // Subtracted because y grows downwards: a base of 0.5, an amplitude of 0.1 and a height of 1
    // put the point at 0.4 of the canvas height.
    d += ` L${n((i / steps) * s.w)} ${n(s.h * base - heights[i] * amplitude * s.h)}`;
  }
  d += ` L${s.w} ${s.h} Z`;
  s.add(`<path d="${d}" fill="${fill}" fill-opacity="${opacity}"/>`);
  // Gives the ground height at x so that trees and figures can stand on this ridge. It takes the
  // nearest of the 129 points, and clamping gives an x beyond the canvas the height at the edge,
  // which forest() needs.
  return (x: number) => {
    const i = Math.min(steps, Math.max(0, Math.round((x / s.w) * steps)));
    return s.h * base - heights[i] * amplitude * s.h;
  };
}

/** Rolling hills from a few sines. */
function hills(s: Scene, base: number, amplitude: number, fill: string) {
  // Takes nine draws, three for each wave. The frequency counts half waves across the picture, so
  // 0.6 to 2.4 keeps the slopes long and gentle.
  const waves = [0, 1, 2].map(() => ({
    f: between(s.rng, 0.6, 2.4),
    p: s.rng() * Math.PI * 2,
    a: between(s.rng, 0.3, 1),
  }));
  // The three waves can add up to 3, and the factor 0.5 brings that down to at most 1.5 times the
  // amplitude. Unlike the ridge lookup this is a formula, so it works for an x outside the canvas
  // without clamping.
  const y = (x: number) =>
    s.h * base -
    waves.reduce((sum, w) => sum + Math.sin((x / s.w) * Math.PI * w.f + w.p) * w.a, 0) *
      amplitude *
      s.h *
      0.5;
  let d = `M0 ${s.h}`;
  // The painted line joins 65 points on the curve, while callers get the curve itself; on such
  // slow waves the two lie very close together.
  for (let i = 0; i <= 64; i += 1) d += ` L${n((i / 64) * s.w)} ${n(y((i / 64) * s.w))}`;
  d += ` L${s.w} ${s.h} Z`;
  s.add(`<path d="${d}" fill="${fill}"/>`);
  return y;
}

/**
 * Returns path data, not an element, so that forest() can join many trees into one path. The
 * points run from the tip down the right side, round the trunk and up the left in mirror image,
 * with three tiers.
 */
function pine(x: number, base: number, height: number): string {
  const w = height * 0.36;
  // Turns a fraction of the tree's height into a y position: 0 is the foot and 1 the tip.
  const t = (f: number) => n(base - height * f);
  return (
    `M${n(x)} ${t(1)} L${n(x + w * 0.28)} ${t(0.66)} L${n(x + w * 0.16)} ${t(0.66)} ` +
    `L${n(x + w * 0.4)} ${t(0.36)} L${n(x + w * 0.24)} ${t(0.36)} L${n(x + w * 0.5)} ${t(0.08)} ` +
    `L${n(x + w * 0.06)} ${t(0.08)} L${n(x + w * 0.06)} ${n(base)} L${n(x - w * 0.06)} ${n(base)} ` +
    `L${n(x - w * 0.06)} ${t(0.08)} L${n(x - w * 0.5)} ${t(0.08)} L${n(x - w * 0.24)} ${t(0.36)} ` +
    `L${n(x - w * 0.4)} ${t(0.36)} L${n(x - w * 0.16)} ${t(0.66)} L${n(x - w * 0.28)} ${t(0.66)} Z`
  );
}

function forest(
  s: Scene,
  ground: (x: number) => number,
  count: number,
  size: [number, number],
  fill: string,
) {
  // The size pair is the lowest and highest tree, as fractions of the canvas height. The ground
  // function comes from the ridge or hill the trees are to stand on, so that land has to be
  // painted first.
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Each tree has its own slot and moves within 80 percent of it, which prevents bare stretches
    // and heaps. The row is stretched by 4 percent and moved left by 2, so it can start just
    // outside the left edge.
    const x = ((i + s.rng() * 0.8) / count) * s.w * 1.04 - s.w * 0.02;
    const height = between(s.rng, size[0], size[1]) * s.h;
    // The foot sinks by a twentieth of the tree's height, so that no gap shows under it on a
    // slope.
    parts.push(pine(x, ground(x) + height * 0.05, height));
  }
  s.add(`<path d="${parts.join(" ")}" fill="${fill}"/>`);
}

function roundTrees(s: Scene, ground: (x: number) => number, count: number, size: number, fill: string) {
  for (let i = 0; i < count; i += 1) {
    // A tree keeps to the middle 60 percent of its slot. With 5 trees the first stands between
    // 0.04 and 0.16 of the width, so the few crowns stay spread out.
    const x = ((i + 0.2 + s.rng() * 0.6) / count) * s.w;
    const r = between(s.rng, 0.6, 1) * size * s.h;
    const y = ground(x);
    // The trunk begins 1.2 radii above the ground and is 1.3 long, so it ends a little below the
    // ground line. Three overlapping circles of different sizes make the crown.
    s.add(
      `<g fill="${fill}"><rect x="${n(x - r * 0.08)}" y="${n(y - r * 1.2)}" width="${n(r * 0.16)}" height="${n(
        r * 1.3,
      )}"/><circle cx="${n(x)}" cy="${n(y - r * 1.5)}" r="${n(r)}"/><circle cx="${n(x - r * 0.6)}" cy="${n(
        y - r * 1.1,
      )}" r="${n(r * 0.7)}"/><circle cx="${n(x + r * 0.62)}" cy="${n(y - r * 1.15)}" r="${n(r * 0.72)}"/></g>`,
    );
  }
}

/**
 * Here y is a fraction of the height. Flat ellipses share one blur, so they melt into a band.
 * Scenes paint it between layers of land to set the far ones back.
 */
function mist(s: Scene, y: number, count: number, opacity = 0.16) {
  const filter = s.blur(s.h * 0.03);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    parts.push(
      `<ellipse cx="${n(s.rng() * s.w)}" cy="${n(s.h * y + between(s.rng, -0.04, 0.04) * s.h)}" rx="${n(
        between(s.rng, 0.18, 0.4) * s.w,
      )}" ry="${n(between(s.rng, 0.015, 0.035) * s.h)}" fill="${s.pal.mist}" fill-opacity="${n(opacity)}"/>`,
    );
  }
  s.add(`<g filter="${filter}">${parts.join("")}</g>`);
}

function clouds(s: Scene, y: number, count: number, opacity: number) {
  const filter = s.blur(s.h * 0.012);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // A cloud is five circles in an arch. The middle one is raised by half a radius and is 1.1
    // radii large, while the two outer ones are 0.6. With steps of 0.8 they overlap and form one
    // body.
    const cx = s.rng() * s.w;
    const cy = s.h * (y + between(s.rng, -0.06, 0.06));
    const r = between(s.rng, 0.05, 0.09) * s.w;
    for (let k = 0; k < 5; k += 1) {
      parts.push(
        `<circle cx="${n(cx + (k - 2) * r * 0.8)}" cy="${n(cy - Math.sin((k / 4) * Math.PI) * r * 0.5)}" r="${n(
          r * (0.6 + Math.sin((k / 4) * Math.PI) * 0.5),
        )}"/>`,
      );
    }
  }
  // The opacity is inherited by each circle and not applied to the group as a whole, so clouds are
  // denser where circles overlap.
  s.add(`<g filter="${filter}" fill="${s.pal.mist}" fill-opacity="${n(opacity)}">${parts.join("")}</g>`);
}

/** Still water from `top` down, with the moon's path of light at `x`. */
function water(s: Scene, top: number, x: number, streaks = 18) {
  // The water hides everything below its top line, so land behind it goes before this call and
  // land in front after it. The top is a fraction of the height, but x is in pixels.
  s.add(
    `<rect y="${n(s.h * top)}" width="${s.w}" height="${n(s.h * (1 - top))}" fill="${s.linear([
      [0, s.pal.sky[2]],
      [0.25, s.pal.water],
      [1, s.pal.ground],
    ])}"/>`,
  );
  // A soft column of light under the moon, broken into ripples.
  s.add(
    `<ellipse cx="${n(x)}" cy="${n(s.h * (top + (1 - top) * 0.35))}" rx="${n(s.w * 0.09)}" ry="${n(
      s.h * (1 - top) * 0.45,
    )}" fill="${s.radial(s.pal.glow, 0.28)}"/>`,
  );
  const parts: string[] = [];
  for (let i = 0; i < streaks * 2; i += 1) {
    // The power gathers the ripples near the far shore: a draw of 0.5 becomes about 0.41. The same
    // number then sets size and opacity, so ripples get larger and fainter as they come closer.
    const f = Math.pow(s.rng(), 1.3);
    // Ripples start just below the shoreline and end after 80 percent of the water's depth.
    const y = s.h * (top + 0.006 + f * (1 - top) * 0.8);
    const width = s.w * between(s.rng, 0.02, 0.09) * (1 + f * 1.6);
    const height = s.h * 0.0025 * (1 + f * 1.5);
    // Each ripple is centred on x with a sideways shift that can double towards the viewer, so the
    // path of light widens. The loop makes two ripples for each streak asked for, 36 by default.
    parts.push(
      `<rect x="${n(x - width / 2 + between(s.rng, -0.03, 0.03) * s.w * (1 + f))}" y="${n(y)}" width="${n(
        width,
      )}" height="${n(height)}" rx="${n(height / 2)}" fill-opacity="${n(between(s.rng, 0.12, 0.5) * (1 - f * 0.6))}"/>`,
    );
  }
  s.add(`<g fill="${s.pal.moon}" filter="${s.blur(s.h * 0.0015)}">${parts.join("")}</g>`);
}

function waves(s: Scene, top: number, count: number) {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // This runs from 0 at the far line to just below 1 at the nearest. Height, opacity and stroke
    // width all grow with it, which gives the sea its depth.
    const f = i / count;
    const y = s.h * (top + f * (1 - top));
    const amp = s.h * 0.004 * (1 + f * 3);
    let d = `M0 ${n(y)}`;
    const phase = s.rng() * 6;
    for (let k = 0; k <= 40; k += 1) {
      const x = (k / 40) * s.w;
      // Each of the 40 steps advances the sine by 0.9, so a line holds between five and six waves.
      // The random phase keeps the crests of neighbouring lines from lining up.
      d += ` L${n(x)} ${n(y + Math.sin(k * 0.9 + phase) * amp)}`;
    }
    parts.push(
      `<path d="${d}" fill="none" stroke="${s.pal.mist}" stroke-opacity="${n(0.08 + f * 0.18)}" stroke-width="${n(
        1 + f * 3,
      )}" stroke-linecap="round"/>`,
    );
  }
  s.add(`<g>${parts.join("")}</g>`);
}

function rain(s: Scene, count: number, opacity: number) {
  const parts: string[] = [];
  const slant = 0.18;
  for (let i = 0; i < count; i += 1) {
    // Drops start from 10 percent left of the canvas to 10 percent right of it. They slant to the
    // left, and without the extra width the right edge would get fewer of them.
    const x = s.rng() * s.w * 1.2 - s.w * 0.1;
    const y = s.rng() * s.h;
    const length = between(s.rng, 0.02, 0.05) * s.h;
    // The second pair is relative to the first: a drop 50 long ends 50 lower and 9 further left.
    // The rain is one path, so a single stroke setting serves all of it.
    parts.push(`M${n(x)} ${n(y)} l${n(-length * slant)} ${n(length)}`);
  }
  // The line width follows the picture's width but stays at 1.2 or more: 1254 gives about 1.4,
  // while 853 would give 0.95 and is raised to 1.2.
  s.add(
    `<path d="${parts.join(" ")}" stroke="${s.pal.mist}" stroke-opacity="${n(opacity)}" stroke-width="${n(
      Math.max(1.2, s.w / 900),
    )}" stroke-linecap="round" fill="none"/>`,
  );
}

/**
 * Top and bottom are fractions of the height. The halo is six times the size of the body and goes
 * down first, so the bright point stays sharp.
 */
function fireflies(s: Scene, count: number, top: number, bottom: number) {
  for (let i = 0; i < count; i += 1) {
    const x = s.rng() * s.w;
    const y = s.h * between(s.rng, top, bottom);
    const r = s.w * 0.0035;
    s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 6)}" fill="${s.radial(s.pal.warm, 0.45)}"/>`);
    s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${s.pal.warm}"/>`);
  }
}

function grass(
  s: Scene,
  ground: (x: number) => number,
  count: number,
  height: number,
  fill: string,
  lean = 0.2,
) {
  // The ground may be any function of x. Scenes pass a shifted copy of a hill's function to place
  // a second row of grass lower down, nearer to the viewer.
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = s.rng() * s.w;
    // Blades are rooted a little below the ground line, so their flat feet do not show against the
    // hill.
    const y = ground(x) + s.h * 0.02;
    const h = between(s.rng, 0.4, 1) * height * s.h;
    // The bend grows with the blade's height, and a positive lean tips to the right. Each blade
    // varies by 0.15 either way, so a lean of 0.12 still lets some tip slightly to the left.
    const bend = (lean + between(s.rng, -0.15, 0.15)) * h;
    const w = s.w * 0.004;
    // Two curves meet at the tip and close at the foot, which makes a blade that is wide at the
    // root and pointed at the end.
    parts.push(
      `M${n(x - w)} ${n(y)} Q${n(x + bend * 0.3)} ${n(y - h * 0.6)} ${n(x + bend)} ${n(y - h)} Q${n(x + bend * 0.3 + w)} ${n(y - h * 0.55)} ${n(x + w)} ${n(y)} Z`,
    );
  }
  s.add(`<path d="${parts.join(" ")}" fill="${fill}"/>`);
}

function leaves(s: Scene, count: number, color: string) {
  for (let i = 0; i < count; i += 1) {
    const x = s.rng() * s.w;
    // Leaves keep to the upper three quarters, in the air and clear of the foreground.
    const y = s.rng() * s.h * 0.75;
    const r = s.w * between(s.rng, 0.008, 0.016);
    // Half a turn is enough, because an ellipse looks the same after 180 degrees. The rotation is
    // about the leaf's own centre; otherwise it would swing round the canvas corner.
    const angle = s.rng() * 180;
    s.add(
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r)}" ry="${n(r * 0.45)}" fill="${color}" fill-opacity="${n(
        between(s.rng, 0.45, 0.85),
      )}" transform="rotate(${n(angle)} ${n(x)} ${n(y)})"/>`,
    );
  }
}

/**
 * The radius is where the light reaches zero, not the size of the lamp. Without a colour it is the
 * warm tone of the scene's own palette.
 */
function glow(s: Scene, x: number, y: number, r: number, opacity = 0.5, color = s.pal.warm) {
  s.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${s.radial(color, opacity)}"/>`);
}

/** A winding stream from the bottom to `top`, lit from above. */
function stream(s: Scene, top: number, fromX: number, toX: number) {
  const steps = 24;
  const left: string[] = [];
  const right: string[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const f = i / steps;
    // The steps go from the bottom edge, at 0, up to the far end, at 1.
    const y = s.h - f * (s.h - s.h * top);
    // The middle runs straight from fromX to toX, and a sine bends it to both sides. The bend
    // shrinks to nothing at the far end, so the stream arrives exactly at toX.
    const cx = s.w * (fromX + (toX - fromX) * f) + Math.sin(f * 7) * s.w * 0.06 * (1 - f);
    // Half the width falls from 0.208 of the picture at the bottom to 0.008 at the far end, which
    // gives the perspective.
    const half = s.w * (0.2 * (1 - f) + 0.008);
    left.push(`${n(cx - half)} ${n(y)}`);
    // Put in front, so the right bank is listed from the far end back to the viewer. The outline
    // then goes up one bank and down the other without crossing itself.
    right.unshift(`${n(cx + half)} ${n(y)}`);
  }
  s.add(
    `<path d="M${left.join(" L")} L${right.join(" L")} Z" fill="${s.linear([
      [0, s.pal.sky[2]],
      [1, s.pal.water],
    ])}" fill-opacity="0.9"/>`,
  );
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    const f = s.rng() * 0.9;
    const y = s.h - f * (s.h - s.h * top);
    // This is the same curve as for the banks above. Change both together, or the glints leave the
    // water. They end at 0.9 of the way and span at most 0.072 of the width to either side, inside
    // the banks.
    const cx = s.w * (fromX + (toX - fromX) * f) + Math.sin(f * 7) * s.w * 0.06 * (1 - f);
    const half = s.w * 0.12 * (1 - f);
    parts.push(
      `<rect x="${n(cx - half * 0.6)}" y="${n(y)}" width="${n(half * 1.2)}" height="${n(s.h * 0.003)}" rx="${n(
        s.h * 0.0015,
      )}"/>`,
    );
  }
  s.add(`<g fill="${s.pal.moon}" fill-opacity="0.28">${parts.join("")}</g>`);
}

// ---- Props, drawn as silhouettes with a little warm or moon light

function figure(s: Scene, x: number, base: number, size: number) {
  // The base is the y of the ground and the size a fraction of the canvas height; the outdoor
  // props that take a size share this rule. The head ends at about 0.98 of the size, so the figure
  // nearly fills it.
  const u = size * s.h;
  const f = s.pal.silhouette;
  s.add(
    `<g fill="${f}"><circle cx="${n(x)}" cy="${n(base - u * 0.86)}" r="${n(u * 0.12)}"/>` +
      `<path d="M${n(x - u * 0.2)} ${n(base - u * 0.2)} Q${n(x - u * 0.2)} ${n(base - u * 0.7)} ${n(x)} ${n(
        base - u * 0.72,
      )} Q${n(x + u * 0.2)} ${n(base - u * 0.7)} ${n(x + u * 0.2)} ${n(base - u * 0.2)} Z"/>` +
      `<ellipse cx="${n(x)}" cy="${n(base - u * 0.12)}" rx="${n(u * 0.42)}" ry="${n(u * 0.13)}"/></g>`,
  );
}

function house(s: Scene, x: number, base: number, size: number) {
  const u = size * s.h;
  s.add(
    `<path d="M${n(x - u * 0.5)} ${n(base)} L${n(x - u * 0.5)} ${n(base - u * 0.55)} L${n(x)} ${n(base - u)} L${n(
      x + u * 0.5,
    )} ${n(base - u * 0.55)} L${n(x + u * 0.5)} ${n(base)} Z" fill="${s.pal.silhouette}"/>`,
  );
  // Painted after the walls and before the window, so the light falls on the house while the
  // window keeps a crisp edge.
  glow(s, x, base - u * 0.35, u * 0.9, 0.35);
  s.add(
    `<rect x="${n(x - u * 0.12)}" y="${n(base - u * 0.47)}" width="${n(u * 0.24)}" height="${n(u * 0.22)}" rx="${n(
      u * 0.02,
    )}" fill="${s.pal.warm}"/>`,
  );
}

function lampPost(s: Scene, x: number, base: number, size: number) {
  const u = size * s.h;
  // The light goes behind the post, which stays dark against it. The lamp's head reaches 1.16
  // times the given size, so a size of 0.3 takes about 0.35 of the canvas height.
  glow(s, x, base - u, u * 0.9, 0.55);
  s.add(
    `<g fill="${s.pal.silhouette}"><rect x="${n(x - u * 0.025)}" y="${n(base - u)}" width="${n(u * 0.05)}" height="${n(
      u,
    )}"/><rect x="${n(x - u * 0.09)}" y="${n(base - u * 0.03)}" width="${n(u * 0.18)}" height="${n(u * 0.03)}"/>` +
      `<path d="M${n(x - u * 0.09)} ${n(base - u * 1.02)} L${n(x + u * 0.09)} ${n(base - u * 1.02)} L${n(
        x + u * 0.06,
      )} ${n(base - u * 1.16)} L${n(x - u * 0.06)} ${n(base - u * 1.16)} Z"/></g>`,
  );
  s.add(
    `<rect x="${n(x - u * 0.055)}" y="${n(base - u * 1.0)}" width="${n(u * 0.11)}" height="${n(u * 0.1)}" rx="${n(
      u * 0.02,
    )}" fill="${s.pal.warm}"/>`,
  );
}

function campfire(s: Scene, x: number, base: number, size: number) {
  const u = size * s.h;
  // Glow, crossed logs, outer flame and pale inner flame are stacked in this order. The light
  // reaches 3.2 times the fire's size, so it also brightens the ground around.
  glow(s, x, base - u * 0.3, u * 3.2, 0.5);
  s.add(
    `<path d="M${n(x - u * 0.5)} ${n(base)} L${n(x + u * 0.4)} ${n(base - u * 0.18)} L${n(x + u * 0.46)} ${n(
      base - u * 0.08,
    )} L${n(x - u * 0.44)} ${n(base + u * 0.1)} Z M${n(x + u * 0.5)} ${n(base)} L${n(x - u * 0.4)} ${n(
      base - u * 0.18,
    )} L${n(x - u * 0.46)} ${n(base - u * 0.08)} L${n(x + u * 0.44)} ${n(base + u * 0.1)} Z" fill="${s.pal.silhouette}"/>`,
  );
  s.add(
    `<path d="M${n(x)} ${n(base - u)} Q${n(x + u * 0.34)} ${n(base - u * 0.45)} ${n(x + u * 0.18)} ${n(
      base - u * 0.12,
    )} Q${n(x)} ${n(base - u * 0.02)} ${n(x - u * 0.18)} ${n(base - u * 0.12)} Q${n(x - u * 0.34)} ${n(
      base - u * 0.45,
    )} ${n(x)} ${n(base - u)} Z" fill="${s.pal.warm}" fill-opacity="0.9"/>`,
  );
  s.add(
    `<path d="M${n(x)} ${n(base - u * 0.62)} Q${n(x + u * 0.16)} ${n(base - u * 0.3)} ${n(x + u * 0.08)} ${n(
      base - u * 0.14,
    )} Q${n(x)} ${n(base - u * 0.08)} ${n(x - u * 0.08)} ${n(base - u * 0.14)} Q${n(x - u * 0.16)} ${n(
      base - u * 0.3,
    )} ${n(x)} ${n(base - u * 0.62)} Z" fill="#fff3da" fill-opacity="0.9"/>`,
  );
}

function bridge(s: Scene, y: number) {
  const f = s.pal.silhouette;
  const left = s.w * 0.12;
  const right = s.w * 0.88;
  const rise = s.h * 0.12;
  // A quadratic curve rises only half as high as its control point, so the control point is set at
  // twice the rise and the middle of the deck ends up at one rise above its ends.
  s.add(
    `<path d="M${n(left)} ${n(y)} Q${n(s.w / 2)} ${n(y - rise * 2)} ${n(right)} ${n(y)} L${n(right)} ${n(
      y + s.h * 0.03,
    )} Q${n(s.w / 2)} ${n(y - rise * 2 + s.h * 0.06)} ${n(left)} ${n(y + s.h * 0.03)} Z" fill="${f}"/>`,
  );
  const posts: string[] = [];
  for (let i = 0; i <= 8; i += 1) {
    const t = i / 8;
    const x = left + (right - left) * t;
    // The height of the deck's upper edge at t, so each post stands on it: at 0.5 it gives the
    // full rise, at 0.25 three quarters of it. It fits because the control point is halfway
    // between the ends, which makes x advance evenly with t.
    const top = y - rise * 2 * 2 * t * (1 - t);
    posts.push(`M${n(x)} ${n(top)} L${n(x)} ${n(top - s.h * 0.05)}`);
  }
  // The handrail is the deck's curve moved up by 5 percent of the height, the length of the posts,
  // so it meets their tops.
  s.add(
    `<path d="${posts.join(" ")} M${n(left)} ${n(y - s.h * 0.05)} Q${n(s.w / 2)} ${n(y - rise * 2 - s.h * 0.05)} ${n(
      right,
    )} ${n(y - s.h * 0.05)}" stroke="${f}" stroke-width="${n(s.w * 0.008)}" fill="none" stroke-linecap="round"/>`,
  );
}

function postbox(s: Scene, x: number, base: number, size: number) {
  const u = size * s.h;
  const f = s.pal.silhouette;
  s.add(
    `<g fill="${f}"><rect x="${n(x - u * 0.04)}" y="${n(base - u * 0.6)}" width="${n(u * 0.08)}" height="${n(
      u * 0.6,
    )}"/><path d="M${n(x - u * 0.22)} ${n(base - u * 0.58)} L${n(x - u * 0.22)} ${n(base - u * 0.86)} Q${n(
      x - u * 0.22,
    )} ${n(base - u)} ${n(x)} ${n(base - u)} Q${n(x + u * 0.22)} ${n(base - u)} ${n(x + u * 0.22)} ${n(
      base - u * 0.86,
    )} L${n(x + u * 0.22)} ${n(base - u * 0.58)} Z"/></g>`,
  );
  s.add(
    `<rect x="${n(x - u * 0.12)}" y="${n(base - u * 0.84)}" width="${n(u * 0.24)}" height="${n(u * 0.03)}" rx="${n(
      u * 0.015,
    )}" fill="${s.pal.warm}" fill-opacity="0.7"/>`,
  );
  // The small letters make the flag's points relative to its foot on the right side of the box, so
  // moving the foot moves the whole flag.
  s.add(
    `<path d="M${n(x + u * 0.22)} ${n(base - u * 0.9)} l${n(u * 0.02)} ${n(-u * 0.24)} l${n(u * 0.16)} ${n(
      u * 0.06,
    )} l${n(-u * 0.16)} ${n(u * 0.06)} Z" fill="#8278db"/>`,
  );
}

// ---- Indoor scenes: a window onto the night, and what stands on its sill

interface Window {
  /**
   * All five are in canvas pixels.
   */
  left: number;
  top: number;
  right: number;
  /**
   * The lower edge of the glass and the upper edge of the ledge. Scenes put their props here.
   */
  bottom: number;
  /**
   * The lower edge of the ledge, where the darker wall below begins.
   */
  sill: number;
}

function room(s: Scene, outside: (s: Scene) => void): Window {
  const win: Window = {
    left: s.w * 0.16,
    top: s.h * 0.1,
    right: s.w * 0.84,
    bottom: s.h * 0.7,
    sill: s.h * 0.725,
  };
  const clip = s.id("c");
  // Half of the window's width of 0.68, so the arc from side to side is a full half circle.
  const arch = s.w * 0.34;
  // The one outline serves as clip path, as the hole in the wall and as the line of the frame, so
  // the three fit each other.
  const shape = `M${n(win.left)} ${n(win.bottom)} L${n(win.left)} ${n(win.top + arch)} A${n(arch)} ${n(arch)} 0 0 1 ${n(
    win.right,
  )} ${n(win.top + arch)} L${n(win.right)} ${n(win.bottom)} Z`;
  s.defs.push(`<clipPath id="${clip}"><path d="${shape}"/></clipPath>`);
  // The outside scene, drawn into the window only.
  const inner = new Scene(s.w, s.h, s.pal, s.rng);
  // The inner scene shares the random generator, so what is drawn outside also shifts the random
  // shapes of anything painted later in the room. It uses the coordinates of the whole canvas, not
  // of the window.
  outside(inner);
  // The inner scene is not turned into SVG itself, so its gradients and masks have to move to the
  // outer one, or its shapes would refer to nothing.
  s.defs.push(...inner.defs);
  s.add(`<g clip-path="url(#${clip})">${inner.body.join("")}</g>`);
  // Wall around the window.
  const wall = s.linear([
    [0, "#1e1a35"],
    [1, "#120f24"],
  ]);
  // Wall and window form one path. Under the even-odd rule the area inside both outlines stays
  // unfilled, and that opening shows the night.
  s.add(`<path d="M0 0 H${s.w} V${s.h} H0 Z ${shape}" fill="${wall}" fill-rule="evenodd"/>`);
  // Moonlight falling in.
  s.add(
    `<path d="M${n(win.left)} ${n(win.sill)} L${n(win.right)} ${n(win.sill)} L${n(s.w * 0.95)} ${s.h} L${n(
      s.w * 0.05,
    )} ${s.h} Z" fill="${s.pal.glow}" fill-opacity="0.07"/>`,
  );
  // Frame and mullions.
  const bar = s.w * 0.012;
  // The crossbar sits 35 percent down the straight part below the arch: in a square picture 0.44 +
  // 0.26 x 0.35, about 0.53 of the height.
  s.add(
    `<path d="${shape}" fill="none" stroke="#2d2750" stroke-width="${n(bar * 1.6)}"/>` +
      `<rect x="${n(s.w / 2 - bar / 2)}" y="${n(win.top)}" width="${n(bar)}" height="${n(win.bottom - win.top)}" fill="#2d2750"/>` +
      `<rect x="${n(win.left)}" y="${n(win.top + arch + (win.bottom - win.top - arch) * 0.35)}" width="${n(
        win.right - win.left,
      )}" height="${n(bar)}" fill="#2d2750"/>`,
  );
  s.add(
    `<rect x="${n(win.left - s.w * 0.05)}" y="${n(win.bottom)}" width="${n(win.right - win.left + s.w * 0.1)}" height="${n(
      win.sill - win.bottom,
    )}" rx="${n(s.w * 0.006)}" fill="#2a2446"/>`,
  );
  s.add(
    `<rect y="${n(win.sill)}" width="${s.w}" height="${n(s.h - win.sill)}" fill="#0f0c1f" fill-opacity="0.55"/>`,
  );
  // The caller paints props with these measures after the room is complete, so they stand in front
  // of the frame and the ledge.
  return win;
}

/**
 * Returns a painter to hand to room(). The moon is a crescent unless told otherwise, while
 * outdoor() starts from a full moon.
 */
function nightOutside(options: { crescent?: boolean; snow?: boolean; rain?: boolean } = {}) {
  return (s: Scene) => {
    sky(s, 0.62);
    stars(s, 90, 0.5);
    moon(s, s.w * 0.62, s.h * 0.26, s.w * 0.055, options.crescent ?? true);
    ridge(s, 0.5, 0.07, 0.55, options.snow ? "#8d88b8" : s.pal.far);
    ridge(s, 0.58, 0.05, 0.5, options.snow ? "#5f5a8e" : s.pal.mid);
    // Rain and snow come after the ridges so that they fall in front of them. The flakes are
    // scattered over the canvas width, and the window's clip path hides those beside it.
    if (options.rain) rain(s, 160, 0.3);
    if (options.snow) {
      for (let i = 0; i < 80; i += 1) {
        s.add(
          `<circle cx="${n(s.rng() * s.w)}" cy="${n(s.rng() * s.h * 0.66)}" r="${n(between(s.rng, 1.5, 4))}" fill="#ffffff" fill-opacity="${n(
            between(s.rng, 0.4, 0.85),
          )}"/>`,
        );
      }
    }
  };
}

function cup(s: Scene, x: number, sill: number, size: number) {
  // Indoor props are sized by the canvas width, unlike the outdoor ones, which use its height. The
  // sill is the y on which the prop stands.
  const u = size * s.w;
  const f = s.pal.silhouette;
  s.add(
    `<g fill="${f}"><path d="M${n(x - u * 0.5)} ${n(sill - u)} L${n(x + u * 0.5)} ${n(sill - u)} L${n(x + u * 0.4)} ${n(
      sill,
    )} L${n(x - u * 0.4)} ${n(sill)} Z"/><path d="M${n(x + u * 0.46)} ${n(sill - u * 0.8)} a${n(u * 0.22)} ${n(
      u * 0.24,
    )} 0 1 1 ${n(-u * 0.04)} ${n(u * 0.48)}" fill="none" stroke="${f}" stroke-width="${n(u * 0.09)}"/></g>`,
  );
  // Two wisps of steam. The command t continues a curve with its bend mirrored, which turns the
  // longer wisp into an S.
  s.add(
    `<path d="M${n(x - u * 0.1)} ${n(sill - u * 1.15)} q${n(-u * 0.2)} ${n(-u * 0.3)} 0 ${n(-u * 0.6)} t0 ${n(-u * 0.6)} M${n(
      x + u * 0.15,
    )} ${n(sill - u * 1.1)} q${n(-u * 0.2)} ${n(-u * 0.3)} 0 ${n(-u * 0.6)}" fill="none" stroke="${s.pal.mist}" stroke-opacity="0.45" stroke-width="${n(
      u * 0.05,
    )}" stroke-linecap="round"/>`,
  );
}

function teapot(s: Scene, x: number, sill: number, size: number) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  s.add(
    `<g fill="${f}"><ellipse cx="${n(x)}" cy="${n(sill - u * 0.5)}" rx="${n(u * 0.62)}" ry="${n(u * 0.5)}"/>` +
      `<path d="M${n(x + u * 0.5)} ${n(sill - u * 0.55)} Q${n(x + u * 0.95)} ${n(sill - u * 0.6)} ${n(x + u * 1.05)} ${n(
        sill - u * 1.0,
      )} L${n(x + u * 0.95)} ${n(sill - u * 0.95)} Q${n(x + u * 0.8)} ${n(sill - u * 0.7)} ${n(x + u * 0.45)} ${n(
        sill - u * 0.3,
      )} Z"/><rect x="${n(x - u * 0.14)}" y="${n(sill - u * 1.12)}" width="${n(u * 0.28)}" height="${n(u * 0.16)}" rx="${n(
        u * 0.06,
      )}"/></g>`,
  );
}

function deskLamp(s: Scene, x: number, sill: number, size: number) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  // The lamp leans to the right, so the centre of its light is moved by 0.6 of the size to lie
  // under the shade and not over the foot.
  glow(s, x + u * 0.6, sill - u * 0.5, u * 3, 0.45);
  s.add(
    `<g fill="${f}"><rect x="${n(x - u * 0.4)}" y="${n(sill - u * 0.1)}" width="${n(u * 0.8)}" height="${n(u * 0.1)}" rx="${n(
      u * 0.04,
    )}"/><path d="M${n(x)} ${n(sill - u * 0.1)} L${n(x + u * 0.1)} ${n(sill - u * 1.1)} L${n(x + u * 0.7)} ${n(
      sill - u * 1.5,
    )}" stroke="${f}" stroke-width="${n(u * 0.08)}" fill="none" stroke-linejoin="round"/>` +
      `<path d="M${n(x + u * 0.45)} ${n(sill - u * 1.75)} L${n(x + u * 1.05)} ${n(sill - u * 1.45)} L${n(x + u * 0.9)} ${n(
        sill - u * 1.2,
      )} Z"/></g>`,
  );
}

function books(s: Scene, x: number, sill: number, size: number, open: boolean) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  // An open book is pale pages with a fold, two sizes wide in all; otherwise a dark stack of three
  // is drawn.
  if (open) {
    s.add(
      `<path d="M${n(x)} ${n(sill - u * 0.12)} Q${n(x - u * 0.5)} ${n(sill - u * 0.4)} ${n(x - u)} ${n(
        sill - u * 0.3,
      )} L${n(x - u)} ${n(sill)} Q${n(x - u * 0.5)} ${n(sill - u * 0.1)} ${n(x)} ${n(sill + u * 0.04)} Q${n(
        x + u * 0.5,
      )} ${n(sill - u * 0.1)} ${n(x + u)} ${n(sill)} L${n(x + u)} ${n(sill - u * 0.3)} Q${n(x + u * 0.5)} ${n(
        sill - u * 0.4,
      )} ${n(x)} ${n(sill - u * 0.12)} Z" fill="#d8d2f2" fill-opacity="0.85"/>`,
    );
    s.add(
      `<path d="M${n(x)} ${n(sill - u * 0.12)} L${n(x)} ${n(sill + u * 0.04)}" stroke="${f}" stroke-width="${n(u * 0.03)}"/>`,
    );
    return;
  }
  for (let i = 0; i < 3; i += 1) {
    // Books go from bottom to top, each shorter than the one below: 1.6, 1.4 and 1.2 sizes. They
    // are 0.15 high in steps of 0.16, which leaves a thin line between them.
    s.add(
      `<rect x="${n(x - u * (0.8 - i * 0.08))}" y="${n(sill - u * 0.16 * (i + 1))}" width="${n(u * (1.6 - i * 0.2))}" height="${n(
        u * 0.15,
      )}" rx="${n(u * 0.02)}" fill="${f}"/>`,
    );
  }
}

function radioSet(s: Scene, x: number, sill: number, size: number) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  // The aerial comes first because its foot lies inside the case, which then covers it.
  s.add(
    `<g><path d="M${n(x - u * 0.5)} ${n(sill - u * 0.7)} L${n(x + u * 0.4)} ${n(sill - u * 1.3)}" stroke="${f}" stroke-width="${n(
      u * 0.04,
    )}" stroke-linecap="round"/><rect x="${n(x - u * 0.8)}" y="${n(sill - u * 0.75)}" width="${n(u * 1.6)}" height="${n(
      u * 0.75,
    )}" rx="${n(u * 0.1)}" fill="${f}"/><circle cx="${n(x - u * 0.35)}" cy="${n(sill - u * 0.37)}" r="${n(
      u * 0.22,
    )}" fill="#2a2446"/><rect x="${n(x + u * 0.1)}" y="${n(sill - u * 0.55)}" width="${n(u * 0.55)}" height="${n(
      u * 0.14,
    )}" rx="${n(u * 0.04)}" fill="${s.pal.warm}" fill-opacity="0.8"/></g>`,
  );
}

function cat(s: Scene, x: number, sill: number, size: number) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  s.add(
    `<g fill="${f}"><ellipse cx="${n(x)}" cy="${n(sill - u * 0.32)}" rx="${n(u * 0.7)}" ry="${n(u * 0.34)}"/>` +
      `<circle cx="${n(x + u * 0.55)}" cy="${n(sill - u * 0.5)}" r="${n(u * 0.26)}"/>` +
      `<path d="M${n(x + u * 0.38)} ${n(sill - u * 0.66)} L${n(x + u * 0.42)} ${n(sill - u * 0.92)} L${n(x + u * 0.56)} ${n(
        sill - u * 0.74,
      )} Z M${n(x + u * 0.62)} ${n(sill - u * 0.75)} L${n(x + u * 0.74)} ${n(sill - u * 0.94)} L${n(x + u * 0.8)} ${n(
        sill - u * 0.64,
      )} Z"/><path d="M${n(x - u * 0.66)} ${n(sill - u * 0.2)} Q${n(x - u * 1.1)} ${n(sill - u * 0.05)} ${n(x - u * 0.6)} ${n(
        sill,
      )} L${n(x + u * 0.4)} ${n(sill)}" stroke="${f}" stroke-width="${n(u * 0.12)}" fill="none" stroke-linecap="round"/></g>`,
  );
  // Two small downward arcs are the closed eyes, in the glow colour, since the dark silhouette
  // would swallow a dark line.
  s.add(
    `<path d="M${n(x + u * 0.46)} ${n(sill - u * 0.52)} q${n(u * 0.05)} ${n(u * 0.03)} ${n(u * 0.1)} 0 M${n(
      x + u * 0.6,
    )} ${n(sill - u * 0.52)} q${n(u * 0.05)} ${n(u * 0.03)} ${n(u * 0.1)} 0" stroke="${s.pal.glow}" stroke-opacity="0.7" stroke-width="${n(
      u * 0.025,
    )}" fill="none" stroke-linecap="round"/>`,
  );
}

function bowl(s: Scene, x: number, base: number, size: number) {
  const u = size * s.w;
  const f = s.pal.silhouette;
  // Rings of sound round the bowl, wider and weaker outwards: 0.17, 0.12 and 0.07, written as 0.2,
  // 0.1 and 0.1. They come before the bowl, so its body covers their middle.
  for (let i = 1; i <= 3; i += 1) {
    s.add(
      `<ellipse cx="${n(x)}" cy="${n(base - u * 0.5)}" rx="${n(u * (0.9 + i * 0.45))}" ry="${n(u * (0.5 + i * 0.25))}" fill="none" stroke="${s.pal.mist}" stroke-opacity="${n(
        0.22 - i * 0.05,
      )}" stroke-width="${n(u * 0.03)}"/>`,
    );
  }
  s.add(
    `<ellipse cx="${n(x)}" cy="${n(base)}" rx="${n(u * 1.1)}" ry="${n(u * 0.22)}" fill="#2a2446"/>` +
      `<path d="M${n(x - u * 0.75)} ${n(base - u * 0.75)} Q${n(x - u * 0.7)} ${n(base - u * 0.02)} ${n(x)} ${n(
        base - u * 0.02,
      )} Q${n(x + u * 0.7)} ${n(base - u * 0.02)} ${n(x + u * 0.75)} ${n(base - u * 0.75)} Z" fill="${f}"/>` +
      `<ellipse cx="${n(x)}" cy="${n(base - u * 0.75)}" rx="${n(u * 0.75)}" ry="${n(u * 0.12)}" fill="${s.pal.warm}" fill-opacity="0.55"/>`,
  );
}

function note(s: Scene, x: number, y: number, size: number) {
  const u = size * s.w;
  // Here x and y are the centre of the sheet, not its foot. The whole group turns 8 degrees
  // anticlockwise about that point, so the folded corner and the lines of writing tilt with the
  // paper.
  s.add(
    `<g transform="rotate(-8 ${n(x)} ${n(y)})"><rect x="${n(x - u)}" y="${n(y - u * 0.7)}" width="${n(u * 2)}" height="${n(
      u * 1.4,
    )}" rx="${n(u * 0.06)}" fill="#e9e4fb" fill-opacity="0.92"/><path d="M${n(x + u * 0.6)} ${n(y - u * 0.7)} L${n(x + u)} ${n(
      y - u * 0.3,
    )} L${n(x + u * 0.6)} ${n(y - u * 0.3)} Z" fill="#b7aee0"/>` +
      [0, 1, 2]
        .map(
          (i) =>
            `<rect x="${n(x - u * 0.75)}" y="${n(y - u * 0.25 + i * u * 0.28)}" width="${n(u * (1.3 - i * 0.3))}" height="${n(
              u * 0.07,
            )}" rx="${n(u * 0.035)}" fill="#8278db" fill-opacity="0.55"/>`,
        )
        .join("") +
      `</g>`,
  );
}

function footprints(s: Scene, fromY: number) {
  const parts: string[] = [];
  for (let i = 0; i < 9; i += 1) {
    const f = i / 9;
    const y = s.h - (s.h - s.h * fromY) * f - s.h * 0.05;
    // Steps alternate left and right of a gently curving line. The sideways gap shrinks with
    // distance, as does the print, so the trail runs away from the viewer.
    const x = s.w * (0.5 + Math.sin(f * 3) * 0.08 + (i % 2 === 0 ? -0.03 : 0.03) * (1 - f));
    const r = s.w * 0.018 * (1 - f * 0.7);
    parts.push(`<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 0.6)}" ry="${n(r)}"/>`);
  }
  s.add(`<g fill="${s.pal.silhouette}" fill-opacity="0.45">${parts.join("")}</g>`);
}

function railing(s: Scene, top: number, wet: boolean) {
  const f = s.pal.silhouette;
  const y = s.h * top;
  const parts: string[] = [`<rect y="${n(y)}" width="${s.w}" height="${n(s.h * 0.025)}" fill="${f}"/>`];
  // There are thirteen posts for twelve gaps, centred on their marks, so the first and last are
  // half cut by the canvas edges.
  for (let i = 0; i <= 12; i += 1) {
    parts.push(
      `<rect x="${n((i / 12) * s.w - s.w * 0.008)}" y="${n(y)}" width="${n(s.w * 0.016)}" height="${n(s.h - y)}" fill="${f}"/>`,
    );
  }
  // A solid panel closes the lower part down to the edge: with a top of 0.68 it starts at 0.88 and
  // is 0.12 high.
  parts.push(
    `<rect y="${n(s.h * (top + 0.2))}" width="${s.w}" height="${n(s.h * (0.8 - top))}" fill="${f}"/>`,
  );
  s.add(parts.join(""));
  if (wet) {
    const drops: string[] = [];
    for (let i = 0; i < 26; i += 1) {
      // Drops hang just under the rail, which is 0.025 of the height thick. Only a wet railing
      // takes draws from the generator.
      drops.push(
        `<circle cx="${n(s.rng() * s.w)}" cy="${n(y + s.h * 0.026)}" r="${n(s.w * 0.004)}" fill="${s.pal.mist}" fill-opacity="0.6"/>`,
      );
    }
    s.add(drops.join(""));
  }
}

function puddle(s: Scene, x: number, y: number) {
  // The same ellipse is painted twice, first as water and then with a warm light on it, as if a
  // lamp were reflected.
  s.add(
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s.w * 0.34)}" ry="${n(s.h * 0.07)}" fill="${s.pal.water}"/>` +
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(s.w * 0.34)}" ry="${n(s.h * 0.07)}" fill="${s.radial(s.pal.warm, 0.25)}"/>`,
  );
  for (let i = 0; i < 5; i += 1) {
    // Ring centres stay within 0.22 of the width from the middle, and the larger ring adds 0.05.
    // That is 0.27, inside the puddle's 0.34.
    const cx = x + between(s.rng, -0.22, 0.22) * s.w;
    const cy = y + between(s.rng, -0.03, 0.03) * s.h;
    for (let k = 1; k <= 2; k += 1) {
      s.add(
        `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(s.w * 0.025 * k)}" ry="${n(s.h * 0.007 * k)}" fill="none" stroke="${s.pal.mist}" stroke-opacity="${n(
          0.45 / k,
        )}" stroke-width="${n(s.w * 0.002)}"/>`,
      );
    }
  }
}

function curtain(s: Scene, win: Window) {
  for (const side of [-1, 1]) {
    // The side is -1 for left and 1 for right, and the shape is mirrored with it. The left curtain
    // covers 0.08 to 0.21 of the width at the top and narrows to 0.02 at its lower end.
    const edge = side < 0 ? win.left - s.w * 0.08 : win.right + s.w * 0.08;
    const inner = side < 0 ? win.left + s.w * 0.05 : win.right - s.w * 0.05;
    s.add(
      `<path d="M${n(edge)} 0 L${n(inner)} 0 Q${n(inner - side * s.w * 0.02)} ${n(s.h * 0.35)} ${n(
        edge + side * -s.w * 0.02,
      )} ${n(s.h * 0.62)} L${n(edge)} ${n(s.h * 0.62)} Z" fill="#2a2150" fill-opacity="0.95"/>`,
    );
  }
}

function gardenPath(s: Scene, horizon: number) {
  // The path is 0.42 of the width at the bottom edge and 0.04 at the horizon, which gives the
  // perspective.
  s.add(
    `<path d="M${n(s.w * 0.3)} ${s.h} Q${n(s.w * 0.55)} ${n(s.h * 0.8)} ${n(s.w * 0.48)} ${n(s.h * horizon)} L${n(
      s.w * 0.52,
    )} ${n(s.h * horizon)} Q${n(s.w * 0.7)} ${n(s.h * 0.8)} ${n(s.w * 0.72)} ${s.h} Z" fill="${s.pal.far}" fill-opacity="0.55"/>`,
  );
  for (let i = 0; i < 7; i += 1) {
    const f = i / 7;
    const y = s.h - (s.h - s.h * horizon) * f * 0.9 - s.h * 0.04;
    const r = s.w * 0.03 * (1 - f * 0.75);
    s.add(
      `<ellipse cx="${n(s.w * (0.5 + 0.03 * (1 - f)))}" cy="${n(y)}" rx="${n(r * 1.6)}" ry="${n(r * 0.5)}" fill="${s.pal.mist}" fill-opacity="0.18"/>`,
    );
  }
  for (const side of [-1, 1]) {
    for (let i = 0; i < 4; i += 1) {
      const f = i / 4;
      const y = s.h - (s.h - s.h * horizon) * f * 0.85 - s.h * 0.06;
      // Bushes line both sides and close in with distance, from 0.3 of the width off the centre to
      // 0.15.
      const x = s.w * (0.5 + side * (0.3 - f * 0.2));
      const r = s.w * 0.07 * (1 - f * 0.6);
      s.add(`<circle cx="${n(x)}" cy="${n(y - r * 0.6)}" r="${n(r)}" fill="${s.pal.near}"/>`);
      // The first and third bush on each side get a small light. Subtracting the side moves it
      // towards the path.
      if (i % 2 === 0) {
        glow(s, x - side * r * 1.2, y - r * 0.2, r * 1.1, 0.55);
        s.add(
          `<circle cx="${n(x - side * r * 1.2)}" cy="${n(y - r * 0.2)}" r="${n(r * 0.12)}" fill="${s.pal.warm}"/>`,
        );
      }
    }
  }
}

// ------------------------------------------------------------------------------------------------
// The scenes

type Painter = (s: Scene) => void;

/**
 * Builds the base layer of a night scene: sky, stars, moon. The returned painter must run before
 * any land, because the sky covers the canvas.
 */
function outdoor(options: {
  horizon?: number;
  crescent?: boolean;
  moonAt?: [number, number];
  moonSize?: number;
  starCount?: number;
}): Painter {
  return (s) => {
    const horizon = options.horizon ?? 0.62;
    sky(s, horizon);
    // Stars end at 90 percent of the way to the horizon, so the bright band there stays clear of
    // them.
    stars(s, options.starCount ?? 150, horizon * 0.9);
    const [mx, my] = options.moonAt ?? [0.7, 0.22];
    // Sized by the shorter side, so a wide picture does not get an oversized moon: 1536 by 1024
    // gives a radius of about 61.
    moon(s, s.w * mx, s.h * my, Math.min(s.w, s.h) * (options.moonSize ?? 0.06), options.crescent ?? false);
  };
}

const night = (o: Parameters<typeof outdoor>[0] = {}) => outdoor(o);

/**
 * The key serves as the seed of the random shapes, as the name on the command line and as the base
 * of the file name. A key ending in .png goes to the images folder, the others to its content
 * folder. Adding an entry adds a picture.
 */
const SCENES: Record<string, { palette: string; paint: Painter }> = {
  // Scene pictures
  "forest.png": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.32, 0.2], crescent: true })(s);
      ridge(s, 0.52, 0.08, 0.55, s.pal.far);
      mist(s, 0.56, 6);
      // The ridge returns its height function, and the trees take it to stand on that ridge. Trees
      // in the ridge's own colour merge with it into one wooded outline.
      const g1 = ridge(s, 0.64, 0.04, 0.5, s.pal.mid);
      forest(s, g1, 34, [0.1, 0.18], s.pal.mid);
      mist(s, 0.7, 5, 0.12);
      const g2 = hills(s, 0.8, 0.05, s.pal.near);
      forest(s, g2, 18, [0.18, 0.3], s.pal.silhouette);
    },
  },
  "lake.png": {
    palette: "violet",
    paint: (s) => {
      // Keep these numbers together: the horizon at 0.58 is also the top of the water, and the
      // moon's 0.62 is where its path of light falls.
      night({ horizon: 0.58, moonAt: [0.62, 0.24] })(s);
      ridge(s, 0.5, 0.09, 0.55, s.pal.far);
      const g = ridge(s, 0.57, 0.035, 0.5, s.pal.mid);
      forest(s, g, 40, [0.04, 0.08], s.pal.near);
      water(s, 0.58, s.w * 0.62, 22);
      mist(s, 0.6, 5, 0.12);
    },
  },
  "listening-mountains.png": {
    palette: "blue",
    paint: (s) => {
      night({ horizon: 0.6, moonAt: [0.78, 0.2], crescent: true, moonSize: 0.05 })(s);
      // Bases go down from 0.42 to 0.9 while the amplitudes shrink from 0.16 to 0.05, so the high
      // peaks are far away and the nearest land is low.
      ridge(s, 0.42, 0.16, 0.6, s.pal.far, 0.9);
      mist(s, 0.5, 6);
      ridge(s, 0.58, 0.12, 0.55, s.pal.mid);
      mist(s, 0.66, 5, 0.12);
      ridge(s, 0.76, 0.08, 0.5, s.pal.near);
      ridge(s, 0.9, 0.05, 0.45, s.pal.ground);
    },
  },
  "listening-rain.png": {
    palette: "teal",
    paint: (s) => {
      // Rain pictures start from the plain sky, without stars or moon. The rain itself goes last,
      // in front of land and water.
      sky(s, 0.55);
      clouds(s, 0.12, 6, 0.25);
      clouds(s, 0.3, 5, 0.18);
      ridge(s, 0.55, 0.05, 0.55, s.pal.far);
      mist(s, 0.58, 5);
      const g = ridge(s, 0.68, 0.04, 0.5, s.pal.mid);
      forest(s, g, 14, [0.06, 0.1], s.pal.mid);
      water(s, 0.8, s.w * 0.5, 12);
      rain(s, 420, 0.28);
    },
  },
  "moon.png": {
    palette: "violet",
    paint: (s) => {
      night({ horizon: 0.7, moonAt: [0.5, 0.36], moonSize: 0.14, starCount: 200 })(s);
      clouds(s, 0.5, 5, 0.18);
      hills(s, 0.8, 0.06, s.pal.mid);
      hills(s, 0.9, 0.05, s.pal.near);
    },
  },
  "mountain.png": {
    palette: "blue",
    paint: (s) => {
      night({ horizon: 0.65, moonAt: [0.24, 0.2], crescent: true })(s);
      // The second path is the snow cap and shares the summit at 0.5, 0.3 and the right shoulder
      // at 0.6, 0.38. Its left corner at 0.42, 0.38 lies on the slope. Move the peak in both
      // paths, or the snow comes off it.
      s.add(
        `<path d="M0 ${n(s.h * 0.78)} L${n(s.w * 0.3)} ${n(s.h * 0.5)} L${n(s.w * 0.5)} ${n(s.h * 0.3)} L${n(s.w * 0.6)} ${n(
          s.h * 0.38,
        )} L${n(s.w * 0.72)} ${n(s.h * 0.46)} L${s.w} ${n(s.h * 0.7)} L${s.w} ${s.h} L0 ${s.h} Z" fill="${s.pal.far}"/>` +
          `<path d="M${n(s.w * 0.42)} ${n(s.h * 0.38)} L${n(s.w * 0.5)} ${n(s.h * 0.3)} L${n(s.w * 0.6)} ${n(s.h * 0.38)} L${n(
            s.w * 0.55,
          )} ${n(s.h * 0.37)} L${n(s.w * 0.5)} ${n(s.h * 0.41)} L${n(s.w * 0.46)} ${n(s.h * 0.37)} Z" fill="#c9cff2" fill-opacity="0.75"/>`,
      );
      mist(s, 0.66, 6);
      ridge(s, 0.8, 0.05, 0.5, s.pal.mid);
      const g = ridge(s, 0.9, 0.03, 0.45, s.pal.near);
      forest(s, g, 22, [0.06, 0.12], s.pal.silhouette);
    },
  },

  // Content pictures
  "quiet-sitting": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.72, 0.22] })(s);
      ridge(s, 0.55, 0.06, 0.55, s.pal.far);
      water(s, 0.62, s.w * 0.72, 14);
      const g = hills(s, 0.82, 0.05, s.pal.near);
      // The ground is looked up at the same x at which the figure sits, and 1 percent is added so
      // that it settles into the hill.
      figure(s, s.w * 0.38, g(s.w * 0.38) + s.h * 0.01, 0.16);
    },
  },
  "body-rest": {
    palette: "blue",
    paint: (s) => {
      night({ moonAt: [0.3, 0.24], crescent: true })(s);
      hills(s, 0.6, 0.06, s.pal.far);
      mist(s, 0.64, 6, 0.2);
      hills(s, 0.74, 0.05, s.pal.mid);
      hills(s, 0.88, 0.04, s.pal.near);
    },
  },
  "winter-room": {
    palette: "blue",
    paint: (s) => {
      // The room has to come first: it paints the whole canvas and returns the measures the props
      // need.
      const win = room(s, nightOutside({ snow: true }));
      cup(s, s.w * 0.66, win.bottom, 0.09);
      deskLamp(s, s.w * 0.3, win.bottom, 0.1);
    },
  },
  "night-story": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside());
      books(s, s.w * 0.5, win.bottom, 0.2, true);
      // Painted after the book, so the warm light lies on its pages.
      glow(s, s.w * 0.5, win.bottom - s.h * 0.05, s.w * 0.25, 0.3);
    },
  },
  "evening-radio": {
    palette: "dusk",
    paint: (s) => {
      const win = room(s, nightOutside());
      radioSet(s, s.w * 0.5, win.bottom, 0.17);
    },
  },
  "study-room": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside({ crescent: false }));
      deskLamp(s, s.w * 0.3, win.bottom, 0.11);
      books(s, s.w * 0.64, win.bottom, 0.12, false);
    },
  },
  "zen-light": {
    palette: "teal",
    paint: (s) => {
      night({ moonAt: [0.25, 0.2], crescent: true })(s);
      ridge(s, 0.56, 0.05, 0.5, s.pal.far);
      // The path of light is at 0.62, close to the lamp at 0.66, and not under the moon at 0.25.
      water(s, 0.62, s.w * 0.62, 12);
      lampPost(s, s.w * 0.66, s.h * 0.84, 0.14);
      hills(s, 0.9, 0.03, s.pal.near);
    },
  },
  "rain-album": {
    palette: "teal",
    paint: (s) => {
      sky(s, 0.6);
      clouds(s, 0.18, 7, 0.22);
      ridge(s, 0.55, 0.07, 0.55, s.pal.far);
      water(s, 0.64, s.w * 0.4, 10);
      puddle(s, s.w * 0.5, s.h * 0.84);
      rain(s, 320, 0.3);
    },
  },
  "nature-forest": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.66, 0.2] })(s);
      const g1 = ridge(s, 0.6, 0.05, 0.5, s.pal.far);
      forest(s, g1, 30, [0.1, 0.16], s.pal.far);
      mist(s, 0.66, 6);
      const g2 = ridge(s, 0.74, 0.04, 0.5, s.pal.mid);
      forest(s, g2, 20, [0.16, 0.26], s.pal.mid);
      const g3 = hills(s, 0.92, 0.03, s.pal.near);
      forest(s, g3, 10, [0.3, 0.45], s.pal.silhouette);
    },
  },
  "nature-stream": {
    palette: "teal",
    paint: (s) => {
      night({ moonAt: [0.5, 0.18], crescent: true })(s);
      const g = ridge(s, 0.55, 0.04, 0.5, s.pal.far);
      forest(s, g, 30, [0.06, 0.1], s.pal.mid);
      // A flat ground from the horizon down, for the stream to lie on; it also hides the lower
      // part of the ridge.
      s.add(`<rect y="${n(s.h * 0.56)}" width="${s.w}" height="${n(s.h * 0.44)}" fill="${s.pal.near}"/>`);
      stream(s, 0.56, 0.45, 0.5);
      mist(s, 0.6, 4, 0.12);
    },
  },
  "nature-sea": {
    palette: "blue",
    paint: (s) => {
      night({ horizon: 0.55, moonAt: [0.5, 0.26] })(s);
      water(s, 0.55, s.w * 0.5, 24);
      waves(s, 0.56, 14);
    },
  },
  "nature-rain": {
    palette: "teal",
    paint: (s) => {
      sky(s, 0.6);
      clouds(s, 0.16, 8, 0.24);
      const g1 = ridge(s, 0.6, 0.05, 0.55, s.pal.far);
      forest(s, g1, 26, [0.08, 0.14], s.pal.mid);
      mist(s, 0.68, 6, 0.18);
      const g2 = hills(s, 0.88, 0.04, s.pal.near);
      forest(s, g2, 12, [0.18, 0.3], s.pal.silhouette);
      rain(s, 380, 0.3);
    },
  },
  "nature-wind": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.2, 0.2], crescent: true })(s);
      clouds(s, 0.3, 5, 0.16);
      ridge(s, 0.6, 0.04, 0.5, s.pal.far);
      const g = hills(s, 0.78, 0.05, s.pal.mid);
      grass(s, g, 220, 0.12, s.pal.near, 0.5);
      // The same hill, moved down by a tenth of the height, carries a second, darker and taller
      // row in front of the first.
      grass(s, (x) => g(x) + s.h * 0.1, 160, 0.16, s.pal.silhouette, 0.55);
    },
  },
  "practice-feet": {
    palette: "dusk",
    paint: (s) => {
      night({ horizon: 0.5, moonAt: [0.7, 0.2] })(s);
      water(s, 0.5, s.w * 0.7, 14);
      waves(s, 0.52, 8);
      hills(s, 0.66, 0.02, "#4a3b6e");
      // The flat ground starts at 0.7, and the low hill before it gives its upper edge a soft
      // line. The footprints follow on top.
      s.add(`<rect y="${n(s.h * 0.7)}" width="${s.w}" height="${n(s.h * 0.3)}" fill="#3a2d5a"/>`);
      footprints(s, 0.72);
    },
  },
  "practice-evening": {
    palette: "dusk",
    paint: (s) => {
      night({ horizon: 0.64, moonAt: [0.22, 0.24], crescent: true, starCount: 80 })(s);
      ridge(s, 0.6, 0.06, 0.5, s.pal.far);
      water(s, 0.66, s.w * 0.22, 10);
      const g = ridge(s, 0.84, 0.08, 0.4, s.pal.near);
      figure(s, s.w * 0.66, g(s.w * 0.66) + s.h * 0.01, 0.14);
    },
  },
  "soft-landing": {
    palette: "violet",
    paint: (s) => {
      night({ horizon: 0.7, moonAt: [0.64, 0.2], crescent: true })(s);
      // The three banks of cloud get denser downwards and have no land beneath them.
      clouds(s, 0.46, 6, 0.3);
      clouds(s, 0.62, 7, 0.38);
      clouds(s, 0.8, 8, 0.5);
    },
  },
  "practice-return": {
    palette: "blue",
    paint: (s) => {
      night({ moonAt: [0.26, 0.2] })(s);
      ridge(s, 0.58, 0.05, 0.5, s.pal.far);
      const g = hills(s, 0.72, 0.05, s.pal.mid);
      house(s, s.w * 0.64, g(s.w * 0.64) + s.h * 0.01, 0.12);
      gardenPath(s, 0.74);
    },
  },
  "small-cup": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside());
      cup(s, s.w * 0.5, win.bottom, 0.13);
    },
  },
  "story-postbox": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.72, 0.2], crescent: true })(s);
      const g1 = ridge(s, 0.6, 0.04, 0.5, s.pal.far);
      roundTrees(s, g1, 6, 0.06, s.pal.mid);
      const g2 = hills(s, 0.84, 0.03, s.pal.near);
      lampPost(s, s.w * 0.74, g2(s.w * 0.74), 0.3);
      postbox(s, s.w * 0.4, g2(s.w * 0.4) + s.h * 0.01, 0.26);
    },
  },
  "story-teacup": {
    palette: "dusk",
    paint: (s) => {
      const win = room(s, nightOutside());
      teapot(s, s.w * 0.38, win.bottom, 0.11);
      cup(s, s.w * 0.68, win.bottom, 0.075);
    },
  },
  "dream-small-note": {
    palette: "violet",
    paint: (s) => {
      night({ horizon: 0.75, moonAt: [0.3, 0.2], crescent: true })(s);
      clouds(s, 0.7, 7, 0.3);
      clouds(s, 0.86, 8, 0.4);
      // The pale glow colour replaces the warm default here. It shares its centre with the note
      // and goes first, so that it lies behind the paper.
      glow(s, s.w * 0.56, s.h * 0.5, s.w * 0.3, 0.3, s.pal.glow);
      note(s, s.w * 0.56, s.h * 0.5, 0.12);
    },
  },
  "garden-path": {
    palette: "violet",
    paint: (s) => {
      night({ horizon: 0.6, moonAt: [0.5, 0.18] })(s);
      ridge(s, 0.56, 0.04, 0.5, s.pal.far);
      s.add(`<rect y="${n(s.h * 0.58)}" width="${s.w}" height="${n(s.h * 0.42)}" fill="${s.pal.mid}"/>`);
      gardenPath(s, 0.58);
    },
  },
  "study-one-page": {
    palette: "blue",
    paint: (s) => {
      const win = room(s, nightOutside());
      books(s, s.w * 0.58, win.bottom, 0.17, true);
      deskLamp(s, s.w * 0.24, win.bottom, 0.1);
    },
  },
  "radio-end-day": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside({ crescent: false }));
      radioSet(s, s.w * 0.42, win.bottom, 0.15);
      cup(s, s.w * 0.7, win.bottom, 0.065);
    },
  },
  "shore-lamp": {
    palette: "blue",
    paint: (s) => {
      night({ horizon: 0.56, moonAt: [0.24, 0.22], crescent: true })(s);
      water(s, 0.56, s.w * 0.24, 16);
      waves(s, 0.58, 8);
      const g = hills(s, 0.86, 0.06, s.pal.near);
      lampPost(s, s.w * 0.68, g(s.w * 0.68), 0.34);
    },
  },
  "morning-radio": {
    palette: "dawn",
    paint: (s) => {
      const win = room(s, (inner) => {
        // Paint on the inner scene, not on the outer one: shapes added to the outer scene here
        // would not be clipped to the window and would be covered by the wall.
        sky(inner, 0.62);
        stars(inner, 30, 0.3);
        moon(inner, inner.w * 0.32, inner.h * 0.26, inner.w * 0.04, true);
        ridge(inner, 0.5, 0.07, 0.55, inner.pal.far);
        ridge(inner, 0.58, 0.05, 0.5, inner.pal.mid);
      });
      radioSet(s, s.w * 0.5, win.bottom, 0.17);
    },
  },
  "nature-fireplace": {
    palette: "violet",
    paint: (s) => {
      s.add(
        `<rect width="${s.w}" height="${s.h}" fill="${s.linear([
          [0, "#1c1833"],
          [1, "#0f0c1f"],
        ])}"/>`,
      );
      s.add(
        `<path d="M${n(s.w * 0.18)} ${s.h} L${n(s.w * 0.18)} ${n(s.h * 0.36)} L${n(s.w * 0.82)} ${n(s.h * 0.36)} L${n(
          s.w * 0.82,
        )} ${s.h} Z" fill="#2a2446"/>` +
          `<rect x="${n(s.w * 0.12)}" y="${n(s.h * 0.3)}" width="${n(s.w * 0.76)}" height="${n(s.h * 0.06)}" rx="${n(
            s.w * 0.01,
          )}" fill="#362e58"/>` +
          `<path d="M${n(s.w * 0.3)} ${n(s.h * 0.9)} L${n(s.w * 0.3)} ${n(s.h * 0.6)} Q${n(s.w * 0.5)} ${n(s.h * 0.46)} ${n(
            s.w * 0.7,
          )} ${n(s.h * 0.6)} L${n(s.w * 0.7)} ${n(s.h * 0.9)} Z" fill="#0c0a18"/>`,
      );
      // The fire stands inside the dark opening, which ends at 0.9. The floor comes next and
      // covers everything below that line.
      campfire(s, s.w * 0.5, s.h * 0.86, 0.16);
      s.add(`<rect y="${n(s.h * 0.9)}" width="${s.w}" height="${n(s.h * 0.1)}" fill="#17132b"/>`);
    },
  },
  "nature-terrace-rain": {
    palette: "teal",
    paint: (s) => {
      sky(s, 0.55);
      clouds(s, 0.2, 6, 0.2);
      ridge(s, 0.5, 0.08, 0.55, s.pal.far);
      mist(s, 0.55, 6);
      ridge(s, 0.6, 0.05, 0.5, s.pal.mid);
      rain(s, 340, 0.3);
      railing(s, 0.68, true);
    },
  },
  "nature-puddle-rain": {
    palette: "blue",
    paint: (s) => {
      sky(s, 0.55);
      clouds(s, 0.16, 6, 0.2);
      const g = ridge(s, 0.55, 0.04, 0.5, s.pal.mid);
      roundTrees(s, g, 5, 0.06, s.pal.near);
      s.add(`<rect y="${n(s.h * 0.6)}" width="${s.w}" height="${n(s.h * 0.4)}" fill="${s.pal.near}"/>`);
      lampPost(s, s.w * 0.22, s.h * 0.68, 0.3);
      puddle(s, s.w * 0.56, s.h * 0.8);
      rain(s, 300, 0.32);
    },
  },
  "nature-cricket": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.76, 0.2] })(s);
      ridge(s, 0.6, 0.04, 0.5, s.pal.far);
      const g = hills(s, 0.72, 0.04, s.pal.mid);
      // The fireflies come before the grass, so some of them glow from behind the blades.
      fireflies(s, 18, 0.55, 0.85);
      grass(s, (x) => g(x) + s.h * 0.12, 260, 0.24, s.pal.silhouette, 0.12);
    },
  },
  "nature-mountain-stream": {
    palette: "blue",
    paint: (s) => {
      night({ moonAt: [0.3, 0.18], crescent: true })(s);
      ridge(s, 0.44, 0.14, 0.6, s.pal.far);
      mist(s, 0.5, 5);
      ridge(s, 0.56, 0.08, 0.55, s.pal.mid);
      s.add(`<rect y="${n(s.h * 0.6)}" width="${s.w}" height="${n(s.h * 0.4)}" fill="${s.pal.near}"/>`);
      stream(s, 0.58, 0.55, 0.42);
      mist(s, 0.62, 4, 0.14);
    },
  },
  "music-window": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside({ crescent: false }));
      // The curtain needs the window's measures and must follow the room, since it hangs over the
      // frame.
      curtain(s, win);
      glow(s, s.w * 0.5, win.bottom, s.w * 0.3, 0.2, s.pal.glow);
    },
  },
  "music-moon": {
    palette: "dusk",
    paint: (s) => {
      night({ horizon: 0.72, moonAt: [0.5, 0.4], moonSize: 0.16, starCount: 180 })(s);
      clouds(s, 0.58, 5, 0.2);
      hills(s, 0.84, 0.05, s.pal.mid);
      hills(s, 0.94, 0.03, s.pal.near);
    },
  },
  "music-mountain": {
    palette: "blue",
    paint: (s) => {
      night({ horizon: 0.6, moonAt: [0.7, 0.2], crescent: true })(s);
      // A quiet band of light above the peaks.
      s.add(
        `<path d="M0 ${n(s.h * 0.3)} Q${n(s.w * 0.5)} ${n(s.h * 0.12)} ${s.w} ${n(s.h * 0.34)} L${s.w} ${n(s.h * 0.42)} Q${n(
          s.w * 0.5,
        )} ${n(s.h * 0.22)} 0 ${n(s.h * 0.4)} Z" fill="#7fb3c4" fill-opacity="0.16" filter="${s.blur(s.h * 0.02)}"/>`,
      );
      ridge(s, 0.48, 0.14, 0.6, s.pal.far);
      ridge(s, 0.66, 0.1, 0.55, s.pal.mid);
      ridge(s, 0.84, 0.06, 0.5, s.pal.near);
    },
  },
  "free-breeze-forest": {
    palette: "teal",
    paint: (s) => {
      night({ moonAt: [0.28, 0.2], crescent: true })(s);
      const g1 = ridge(s, 0.62, 0.04, 0.5, s.pal.far);
      forest(s, g1, 26, [0.1, 0.18], s.pal.mid);
      mist(s, 0.7, 5);
      const g2 = hills(s, 0.9, 0.03, s.pal.near);
      forest(s, g2, 9, [0.3, 0.46], s.pal.silhouette);
      leaves(s, 22, s.pal.mist);
    },
  },
  "free-bridge-stream": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.72, 0.2] })(s);
      const g = ridge(s, 0.56, 0.04, 0.5, s.pal.far);
      roundTrees(s, g, 7, 0.05, s.pal.mid);
      s.add(`<rect y="${n(s.h * 0.58)}" width="${s.w}" height="${n(s.h * 0.42)}" fill="${s.pal.near}"/>`);
      stream(s, 0.58, 0.5, 0.5);
      // The deck ends at 0.7 and rises by 0.12, so its crown touches the horizon at 0.58.
      bridge(s, s.h * 0.7);
    },
  },
  "free-leaves-wind": {
    palette: "dusk",
    paint: (s) => {
      night({ moonAt: [0.7, 0.24], crescent: true })(s);
      clouds(s, 0.36, 4, 0.14);
      hills(s, 0.7, 0.06, s.pal.far);
      const g = hills(s, 0.84, 0.05, s.pal.near);
      roundTrees(s, g, 3, 0.09, s.pal.silhouette);
      leaves(s, 40, s.pal.warm);
    },
  },
  "free-quiet-surf": {
    palette: "teal",
    paint: (s) => {
      night({ horizon: 0.5, moonAt: [0.34, 0.22] })(s);
      water(s, 0.5, s.w * 0.34, 16);
      waves(s, 0.52, 16);
      // The beach and the pale line of surf use the same upper curve; change both together.
      s.add(
        `<path d="M0 ${n(s.h * 0.84)} Q${n(s.w * 0.4)} ${n(s.h * 0.76)} ${s.w} ${n(s.h * 0.82)} L${s.w} ${s.h} L0 ${s.h} Z" fill="#23414f"/>` +
          `<path d="M0 ${n(s.h * 0.84)} Q${n(s.w * 0.4)} ${n(s.h * 0.76)} ${s.w} ${n(s.h * 0.82)}" fill="none" stroke="${s.pal.mist}" stroke-opacity="0.5" stroke-width="${n(
            s.h * 0.006,
          )}"/>`,
      );
    },
  },
  "free-wood-fire": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.76, 0.18], crescent: true })(s);
      const g1 = ridge(s, 0.62, 0.04, 0.5, s.pal.far);
      forest(s, g1, 24, [0.12, 0.2], s.pal.mid);
      s.add(`<rect y="${n(s.h * 0.7)}" width="${s.w}" height="${n(s.h * 0.3)}" fill="${s.pal.near}"/>`);
      campfire(s, s.w * 0.5, s.h * 0.84, 0.12);
    },
  },
  "free-porch-crickets": {
    palette: "violet",
    paint: (s) => {
      night({ moonAt: [0.3, 0.2] })(s);
      const g = hills(s, 0.6, 0.04, s.pal.far);
      grass(s, (x) => g(x) + s.h * 0.04, 200, 0.1, s.pal.mid, 0.1);
      fireflies(s, 14, 0.5, 0.66);
      // The dry railing takes no draws and, as the nearest thing, is painted last.
      railing(s, 0.7, false);
    },
  },
  "free-soft-bowl": {
    palette: "violet",
    paint: (s) => {
      night({ horizon: 0.62, moonAt: [0.5, 0.2], crescent: true })(s);
      water(s, 0.62, s.w * 0.5, 10);
      s.add(`<rect y="${n(s.h * 0.8)}" width="${s.w}" height="${n(s.h * 0.2)}" fill="#1e1a35"/>`);
      bowl(s, s.w * 0.5, s.h * 0.82, 0.12);
    },
  },
  "free-cat-purring": {
    palette: "violet",
    paint: (s) => {
      const win = room(s, nightOutside({ crescent: false }));
      cat(s, s.w * 0.48, win.bottom, 0.19);
    },
  },
};

// ------------------------------------------------------------------------------------------------
// Files

const SIZES: Record<string, [number, number]> = {
  "lake.png": [1536, 1024],
  "listening-rain.png": [853, 1844],
  "listening-mountains.png": [1605, 980],
};
/**
 * Pictures without an entry above are square; the star radii are set for this width.
 */
const DEFAULT_SIZE: [number, number] = [1254, 1254];

/**
 * Content pictures not listed here are .jpg. The ending also chooses the encoder in render().
 */
const CONTENT_EXTENSIONS: Record<string, string> = {
  "practice-return": ".png",
  "free-cat-purring": ".png",
  "dream-small-note": ".jpeg",
};

interface Target {
  name: string;
  file: string;
  size: [number, number];
}

function targets(): Target[] {
  return Object.keys(SCENES).map((name) => {
    const scene = name.endsWith(".png");
    const file = scene
      ? path.join(IMAGES, name)
      : path.join(IMAGES, "content", `${name}${CONTENT_EXTENSIONS[name] ?? ".jpg"}`);
    // Sizes are looked up by the file name with its ending, not by the scene's key.
    const base = path.basename(file);
    return { name, file, size: SIZES[base] ?? DEFAULT_SIZE };
  });
}

/** The SVG text of one picture. */
export function sceneSvg(name: string, width: number, height: number): string {
  const spec = SCENES[name];
  // Each call starts a new scene and a new generator from the name, so the result does not depend
  // on pictures drawn before it. The name has to be a key of the scenes; another one throws here.
  const scene = new Scene(width, height, PALETTES[spec.palette], rngFor(name));
  spec.paint(scene);
  return scene.svg();
}

async function render(target: Target): Promise<Buffer> {
  const [width, height] = target.size;
  // At a density of 72 one SVG pixel becomes one image pixel, so the picture comes out at exactly
  // the target size.
  const image = sharp(Buffer.from(sceneSvg(target.name, width, height)), { density: 72 });
  if (target.file.endsWith(".png")) {
    // A palette keeps the smooth night skies small; dithering hides the steps.
    return image
      .png({ compressionLevel: 9, palette: true, quality: 92, colours: 256, dither: 0.6, effort: 10 })
      .toBuffer();
  }
  // Both .jpg and .jpeg files end up here.
  return image.jpeg({ quality: 86, mozjpeg: true, chromaSubsampling: "4:2:0" }).toBuffer();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const check = args.includes("--check");
  // What does not start with two dashes is taken as a picture name. Without a name all pictures
  // are chosen; a name may be the scene's key or the full file name, such as "soft-landing" or
  // "soft-landing.jpg".
  const only = args.filter((arg) => !arg.startsWith("--"));
  const chosen = targets().filter(
    (target) => only.length === 0 || only.includes(target.name) || only.includes(path.basename(target.file)),
  );
  await mkdir(path.join(IMAGES, "content"), { recursive: true });
  let total = 0;
  const differing: string[] = [];
  for (const target of chosen) {
    const bytes = await render(target);
    total += bytes.length;
    if (check) {
      // A picture that cannot be read counts as differing instead of stopping the run, so the
      // check can list all of them.
      const existing = await readFile(target.file).catch(() => null);
      // Compared byte by byte after encoding, so another encoder version can make a picture differ
      // even when it looks the same.
      if (!existing || !existing.equals(bytes)) differing.push(path.relative(ROOT, target.file));
    } else {
      await writeFile(target.file, bytes);
    }
  }
  const summary = `${chosen.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MiB`;
  if (check && differing.length > 0) {
    console.error(`differs from the generator: ${differing.join(", ")}`);
    // Setting the code instead of exiting lets the message be written out; the return keeps the
    // "up to date" line from following it.
    process.exitCode = 1;
    return;
  }
  console.log(check ? `${summary}: up to date` : summary);
}

// Runs only when started as a script, so another module can import sceneSvg without writing any
// files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
