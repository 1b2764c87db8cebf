import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { FilledButton } from "../ui";
import { Icon, useIconShape, type IconName } from "../ui/icon";
import { appArtwork } from "../platform/artwork";
import { cssColor, listeningPageTheme, ThemeProvider, useLunavelaTheme, type LunavelaTheme } from "./design";
import { hash16, SoundCover } from "./visuals";
import "./listening_style.css";

// ---------------------------------------------------------------------------------------------
// The app's own pictures

const INTRINSIC_SIZES: Readonly<Record<string, readonly [number, number]>> = {
  "lake.png": [1536, 1024],
  "listening-rain.png": [853, 1844],
  "listening-mountains.png": [1605, 980],
};
const DEFAULT_INTRINSIC_SIZE: readonly [number, number] = [1254, 1254];

/** Width and height in pixels of one of the app's pictures, known by its file name. */
export function artworkIntrinsicSize(path: string): { width: number; height: number } {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const [width, height] = Object.hasOwn(INTRINSIC_SIZES, name)
    ? INTRINSIC_SIZES[name]
    : DEFAULT_INTRINSIC_SIZE;
  return { width, height };
}

const DECODE_STEP = 64;

/**
 * The pixel width at which a picture that covers a `width` × `height` box is decoded: a multiple
 * of 64 between 64 and the picture's own width, so nearby sizes share one decoded copy.
 */
export function artworkDecodeWidth(
  path: string,
  width: number,
  height: number,
  devicePixelRatio: number,
): number {
  const intrinsic = artworkIntrinsicSize(path);
  const aspect = intrinsic.width / intrinsic.height;
  const shown = width > height * aspect ? width : height * aspect;
  const wanted = Math.ceil((shown * devicePixelRatio) / DECODE_STEP) * DECODE_STEP;
  if (!Number.isFinite(wanted)) return DECODE_STEP;
  return Math.min(Math.max(wanted, DECODE_STEP), intrinsic.width);
}

const CONTENT_PICTURE_IDS = [
  "quiet-sitting",
  "body-rest",
  "winter-room",
  "night-story",
  "evening-radio",
  "study-room",
  "zen-light",
  "rain-album",
  "nature-forest",
  "nature-stream",
  "nature-sea",
  "nature-rain",
  "nature-wind",
  "practice-feet",
  "practice-evening",
  "soft-landing",
  "practice-return",
  "small-cup",
  "story-postbox",
  "story-teacup",
  "dream-small-note",
  "garden-path",
  "study-one-page",
  "radio-end-day",
  "shore-lamp",
  "morning-radio",
  "nature-fireplace",
  "nature-terrace-rain",
  "nature-puddle-rain",
  "nature-cricket",
  "nature-mountain-stream",
  "music-window",
  "music-moon",
  "music-mountain",
  "free-breeze-forest",
  "free-bridge-stream",
  "free-leaves-wind",
  "free-quiet-surf",
  "free-wood-fire",
  "free-porch-crickets",
  "free-soft-bowl",
  "free-cat-purring",
] as const;

const CONTENT_PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  "practice-return": ".png",
  "free-cat-purring": ".png",
  "dream-small-note": ".jpeg",
};

/** Content id → its own picture. */
export const CONTENT_PICTURES: ReadonlyMap<string, string> = new Map(
  CONTENT_PICTURE_IDS.map((id) => [
    id,
    `assets/images/content/${id}${CONTENT_PICTURE_EXTENSIONS[id] ?? ".jpg"}`,
  ]),
);

/** The scene pictures, by file name. */
export const SCENE_PICTURE_NAMES = [
  "forest.png",
  "lake.png",
  "listening-mountains.png",
  "listening-rain.png",
  "moon.png",
  "mountain.png",
] as const;

const SCENE_PAIRS: Readonly<Record<string, readonly [string, string]>> = {
  meditation: ["forest.png", "lake.png"],
  mindful: ["lake.png", "listening-mountains.png"],
  dream: ["moon.png", "mountain.png"],
  story: ["moon.png", "forest.png"],
  radio: ["lake.png", "mountain.png"],
  scene: ["listening-mountains.png", "forest.png"],
  idol: ["mountain.png", "lake.png"],
  album: ["listening-mountains.png", "moon.png"],
};
const DEFAULT_SCENE_PAIR: readonly [string, string] = ["listening-rain.png", "forest.png"];

/** 0 picks the category's first scene, 1 its second. */
export function pictureHash(id: string): number {
  return hash16(id, 0);
}

/** The asset path of the picture shown for a content item. */
function assetFor(category: string, id: string): string {
  const own = CONTENT_PICTURES.get(id);
  if (own) return own;
  const pair = Object.hasOwn(SCENE_PAIRS, category) ? SCENE_PAIRS[category] : DEFAULT_SCENE_PAIR;
  return `assets/images/${pair[pictureHash(id) % 2]}`;
}

/** The built-in synthesized layers, which get a painted cover instead of a picture. */
const SYNTHESIZED_IDS: ReadonlySet<string> = new Set(["white", "soft", "tone"]);

interface BoxSize {
  width: number;
  height: number;
}

/** The element's CSS size, followed as it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>, fixed: BoxSize | null): BoxSize | null {
  const [measured, setMeasured] = useState<BoxSize | null>(null);
  const measuring = fixed === null;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!measuring || !element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setMeasured((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, measuring]);
  return fixed ?? measured;
}

function devicePixelRatio(): number {
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio : 1;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export interface AppPictureProps {
  path: string;
  width?: number;
  height?: number;
  radius: number;
  className?: string;
}

/**
 * One of the app's pictures ("assets/images/…") covering its box, decoded no wider than the box
 * needs. Without both `width` and `height` it fills its parent.
 */
export function AppPicture({ path, width, height, radius, className }: AppPictureProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useBoxSize(box, width !== undefined && height !== undefined ? { width, height } : null);
  const decodeWidth = size ? artworkDecodeWidth(path, size.width, size.height, devicePixelRatio()) : null;
  const scaled = appArtwork.scaled;
  const [shown, setShown] = useState<string | null>(null);

  useEffect(() => {
    if (!scaled || decodeWidth === null) return;
    let current = true;
    appArtwork.decode(path, decodeWidth).then(
      (bitmap) => {
        const element = canvas.current;
        if (!current || !element) return;
        element.width = bitmap.width;
        element.height = bitmap.height;
        element.getContext("2d")?.drawImage(bitmap, 0, 0);
        setShown(path);
      },
      () => {
        // A picture that cannot be read leaves the quiet placeholder in place.
      },
    );
    return () => {
      current = false;
    };
  }, [scaled, path, decodeWidth]);

  const style: CSSProperties = {
    width: width ?? "100%",
    height: height ?? "100%",
    borderRadius: radius,
  };
  return (
    <div
      ref={box}
      className={["lv-artwork", className].filter(Boolean).join(" ")}
      style={style}
      aria-hidden="true"
      data-asset={path}
      data-decode-width={decodeWidth ?? undefined}
    >
      {scaled ? (
        <canvas
          ref={canvas}
          className="lv-artwork__picture"
          data-ready={shown === path ? "true" : undefined}
        />
      ) : (
        <img
          className="lv-artwork__picture"
          src={appArtwork.url(path)}
          alt=""
          decoding="async"
          draggable={false}
        />
      )}
    </div>
  );
}

export interface ListeningArtworkProps {
  category: string;
  id: string;
  /** CSS pixels; without both, the artwork fills its parent and measures it. */
  width?: number;
  height?: number;
  radius: number;
  className?: string;
}

function ListeningArtworkView({ category, id, width, height, radius, className }: ListeningArtworkProps) {
  if (SYNTHESIZED_IDS.has(id)) {
    return (
      <SoundCover
        category={category}
        id={id}
        width={width ?? "100%"}
        height={height ?? "100%"}
        radius={radius}
        className={className}
      />
    );
  }
  return (
    <AppPicture
      path={assetFor(category, id)}
      width={width}
      height={height}
      radius={radius}
      className={className}
    />
  );
}

/** The picture of a content item: a painted cover for the three built-in sounds, else an app picture. */
// Marked pure so that a screen without artwork does not keep it and its picture tables.
export const ListeningArtwork = /* @__PURE__ */ Object.assign(/* @__PURE__ */ memo(ListeningArtworkView), {
  assetFor,
});

// ---------------------------------------------------------------------------------------------
// Page frame and page kit

/** The soft vertical gradient behind every page. */
export function ListeningBackdrop({ className }: { className?: string }) {
  return <div className={["lv-backdrop", className].filter(Boolean).join(" ")} aria-hidden="true" />;
}

/** Puts a routed page over the backdrop, in the page theme. */
export function ListeningRouteFrame({ children }: { children?: ReactNode }) {
  const theme = ListeningScaffold.theme(useLunavelaTheme());
  return (
    <ThemeProvider theme={theme}>
      <div className="lv-route-frame">
        <ListeningBackdrop />
        <div className="lv-route-frame__content">{children}</div>
      </div>
    </ThemeProvider>
  );
}

export interface ListeningScaffoldProps {
  topBar?: ReactNode;
  children?: ReactNode;
  className?: string;
}

function ListeningScaffoldView({ topBar, children, className }: ListeningScaffoldProps) {
  const theme = ListeningScaffold.theme(useLunavelaTheme());
  return (
    <ThemeProvider theme={theme}>
      <div className={["lv-scaffold", className].filter(Boolean).join(" ")}>
        <ListeningBackdrop />
        {topBar && <div className="lv-scaffold__bar">{topBar}</div>}
        <div className="lv-scaffold__body">{children}</div>
      </div>
    </ThemeProvider>
  );
}

/** A page over the backdrop with its top bar; the body scrolls under a fixed bar. */
export const ListeningScaffold = /* @__PURE__ */ Object.assign(ListeningScaffoldView, {
  /** The page theme for the brightness of `theme` (the theme in force, `useLunavelaTheme()`). */
  theme(theme: LunavelaTheme): LunavelaTheme {
    return listeningPageTheme(theme);
  },
});

export interface ListeningPanelProps {
  children?: ReactNode;
  /** Inner spacing in CSS pixels, or a CSS padding. */
  padding?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** A translucent rounded panel. */
export function ListeningPanel({ children, padding = 0, className, style }: ListeningPanelProps) {
  return (
    <div className={["lv-panel", className].filter(Boolean).join(" ")} style={{ ...style, padding }}>
      {children}
    </div>
  );
}

export interface ListeningEmptyStateProps {
  icon: IconName;
  title: ReactNode;
  text: ReactNode;
  action?: ReactNode;
}

export function ListeningEmptyState({ icon, title, text, action }: ListeningEmptyStateProps) {
  return (
    <div className="lv-empty-state">
      <ListeningPanel padding={20}>
        <div className="lv-empty-state__column">
          <div className="lv-empty-state__circle">
            <Icon name={icon} size={28} color="var(--lv-accent)" />
          </div>
          <div className="lv-empty-state__title">{title}</div>
          <div className="lv-empty-state__text">{text}</div>
          {action && <div className="lv-empty-state__action">{action}</div>}
        </div>
      </ListeningPanel>
    </div>
  );
}

export interface SectionHeadingProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** A text button, at the right. */
  action?: ReactNode;
}

export function SectionHeading({ title, subtitle, action }: SectionHeadingProps) {
  return (
    <div className="lv-section-heading">
      <div className="lv-section-heading__texts">
        <h2 className="lv-section-heading__title">{title}</h2>
        {subtitle && <div className="lv-section-heading__subtitle">{subtitle}</div>}
      </div>
      {action && <div className="lv-section-heading__action">{action}</div>}
    </div>
  );
}

export interface ScenicCardProps {
  title: ReactNode;
  text: ReactNode;
  actionLabel: string;
  onPressed: () => void;
}

/** A picture card with a title, a line of text and one filled button. */
export function ScenicCard({ title, text, actionLabel, onPressed }: ScenicCardProps) {
  return (
    <section className="lv-scenic-card">
      <AppPicture path="assets/images/moon.png" radius={26} className="lv-scenic-card__picture" />
      <div className="lv-scenic-card__shade" aria-hidden="true" />
      <div className="lv-scenic-card__content">
        <h2 className="lv-scenic-card__title">{title}</h2>
        <p className="lv-scenic-card__text">{text}</p>
        <FilledButton icon={<Icon name="play_arrow-fill" size={20} />} onClick={onPressed}>
          {actionLabel}
        </FilledButton>
      </div>
    </section>
  );
}

// The tile paints the solid forms of the rounded set; the gradient needs a filled shape.
const SOFT_ICONS: Readonly<Record<string, readonly [IconName, number]>> = {
  all: ["grid_view-fill", 0xff939cba],
  noise: ["cloud-fill", 0xff35c3da],
  meditation: ["self_improvement-fill", 0xfff3a740],
  mindful: ["spa-fill", 0xff9c80e7],
  dream: ["nightlight-fill", 0xff9982ed],
  story: ["menu_book-fill", 0xffe58ab1],
  radio: ["radio-fill", 0xff46c3bd],
  scene: ["landscape-fill", 0xff63a9ed],
  idol: ["star-fill", 0xff98c56d],
  album: ["widgets-fill", 0xff5ebee8],
};
const DEFAULT_SOFT_ICON: readonly [IconName, number] = ["bedtime-fill", 0xff8278db];

/** The icon and colour of a category tile ("all" included). */
export function softIconFor(category: string): { icon: IconName; color: number } {
  const [icon, color] = Object.hasOwn(SOFT_ICONS, category) ? SOFT_ICONS[category] : DEFAULT_SOFT_ICON;
  return { icon, color };
}

function towardWhite(argb: number, t: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const x = (argb >>> shift) & 0xff;
    out |= Math.round(x + (255 - x) * t) << shift;
  }
  return out >>> 0;
}

export interface SoftIconProps {
  category: string;
  size: number;
}

/** A category's icon on a soft tinted tile. */
export function SoftIcon({ category, size }: SoftIconProps) {
  const { icon, color } = softIconFor(category);
  const { viewBox, d } = useIconShape(icon);
  const gradient = `lv-soft-icon-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const iconSize = size * 0.64;
  return (
    <div
      className="lv-soft-icon"
      data-icon={icon}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.29,
        background: `linear-gradient(to bottom right, ${cssColor(color, 0.05)}, ${cssColor(color, 0.25)})`,
      }}
    >
      <svg
        viewBox={viewBox}
        width={iconSize}
        height={iconSize}
        focusable="false"
        style={{ filter: `drop-shadow(0 4px 4.5px ${cssColor(color, 0.2)})` }}
      >
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={cssColor(towardWhite(color, 0.35))} />
            <stop offset="1" stopColor={cssColor(color)} />
          </linearGradient>
        </defs>
        <path d={d} fill={`url(#${gradient})`} />
      </svg>
    </div>
  );
}
