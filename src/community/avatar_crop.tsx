/*
 * Takes a picked photo's bytes through checking, decoding, cropping and encoding.
 * decodeAvatarPhoto yields an image of the kind AvatarCropPage is given; the page then owns it and
 * releases it when its route closes, so a caller must not use it afterwards. Pointers, slider and
 * buttons all change one mutable AvatarCropSelection, and a forced redraw passes its current
 * square to CropPainter. The same square goes to encodeAvatarCrop when the user accepts, and the
 * PNG becomes the route's result.
 */
import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { ListeningScaffold } from "../core/listening_style";
import {
  imageCodec,
  isQuarterTurn,
  type DecodedImage,
  type ImageCodec,
  type ImageHeader,
  type ImageRegion,
} from "../platform/image_codec";
import { FilledButton, IconButton, TextButton, TopBar, useRoute, useWillPop, type Route } from "../ui";
import { Slider } from "../ui/components/form_controls";
import { Icon } from "../ui/icon";
import "./avatar_crop.css";

// A picked photo is checked by its header, decoded small, cropped to a square through a round
// preview and encoded as a 256 × 256 PNG on white: the only form in which a photo is uploaded.

export const TEXT_PHOTO_TOO_BIG = "照片尺寸过大，请选择较小的照片";
export const TEXT_PHOTO_TOO_SMALL = "请选择尺寸至少32像素的照片";
export const TEXT_PHOTO_UNREADABLE = "照片无法读取，请重新选择清晰的照片";
export const TEXT_CROP_NOT_ENCODED = "头像未能生成，请重新调整";
export const TEXT_CROP_RETRY = "头像未能生成，请重试";

/**
 * The limits are inclusive: a photo of exactly this many pixels, or with a side of exactly 8192 or
 * 32, is accepted.
 */
export const MAX_PHOTO_PIXELS = 16_000_000;
export const MAX_PHOTO_SIDE = 8192;
export const MIN_PHOTO_SIDE = 32;
export const DECODED_LONG_SIDE = 1024;
export const AVATAR_PNG_SIDE = 256;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/**
 * The largest side of the round view in CSS pixels, also used until the real width is measured or
 * when it reads as 0.
 */
const MAX_VIEWPORT = 280;
/** The arrow buttons step against this viewport, whatever the real one: 1/12 of the side a press. */
const ARROW_VIEWPORT = 240;
const ARROW_STEP = 20;

/**
 * The width to decode at: the long side (after orientation) at most 1024, the height in
 * proportion. The size limits are the caller's, on the header as stored.
 */
export function avatarDecodeWidth(header: ImageHeader): number {
  // A quarter turn swaps the stored sides, and the returned width is that of the picture as shown:
  // 4000 × 3000 turned is 3000 × 4000 and gives 768.
  const [width, height] = isQuarterTurn(header.orientation)
    ? [header.height, header.width]
    : [header.width, header.height];
  // Capping the scale at 1 keeps small photos at their own size: 800 × 600 stays 800 wide.
  const scale = Math.min(1, DECODED_LONG_SIDE / Math.max(width, height));
  // A very narrow photo would round to 0, so at least one pixel is kept.
  return Math.max(1, Math.round(width * scale));
}

/** The photo checked by its header and decoded at most 1024 pixels on its long side. */
export async function decodeAvatarPhoto(
  bytes: Uint8Array,
  codec: ImageCodec = imageCodec(),
): Promise<DecodedImage> {
  // Reading the header first lets an oversized photo be refused before any of its pixels are
  // decoded.
  let header: ImageHeader;
  try {
    header = codec.readHeader(bytes);
  } catch {
    throw new Error(TEXT_PHOTO_UNREADABLE);
  }
  const { width, height } = header;
  // Size is tested before smallness, so a photo of 10000 × 20 is reported as too big. The side
  // limit also catches long strips whose pixel count is low.
  if (width * height > MAX_PHOTO_PIXELS || Math.max(width, height) > MAX_PHOTO_SIDE) {
    throw new Error(TEXT_PHOTO_TOO_BIG);
  }
  if (width < MIN_PHOTO_SIDE || height < MIN_PHOTO_SIDE) throw new Error(TEXT_PHOTO_TOO_SMALL);
  try {
    // The await keeps a rejected decode inside this try; returning the bare promise would let the
    // decoder's own error escape.
    return await codec.decode(bytes, avatarDecodeWidth(header));
  } catch {
    throw new Error(TEXT_PHOTO_UNREADABLE);
  }
}

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * The low bound must not exceed the high one. In clamp() this holds because the square's side is
 * at most the image's short side.
 */
const clampTo = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The chosen square of a decoded image, in its pixels; always inside the image. */
export class AvatarCropSelection {
  zoom = MIN_ZOOM;
  /**
   * Null means not yet placed: the first read of centerX or centerY fills in the middle of the
   * image.
   */
  #centerX: number | null = null;
  #centerY: number | null = null;

  constructor(readonly imageSize: Size) {}

  get centerX(): number {
    this.#centerX ??= this.imageSize.width / 2;
    return this.#centerX;
  }

  /**
   * The setters store the value as given. Code that moves the centre must call clamp() afterwards,
   * or the square may leave the image.
   */
  set centerX(value: number) {
    this.#centerX = value;
  }

  get centerY(): number {
    this.#centerY ??= this.imageSize.height / 2;
    return this.#centerY;
  }

  set centerY(value: number) {
    this.#centerY = value;
  }

  /**
   * Zooming shrinks the square and never the image: with 1024 × 768 the side is 768 at zoom 1 and
   * 192 at zoom 4.
   */
  get side(): number {
    return Math.min(this.imageSize.width, this.imageSize.height) / this.zoom;
  }

  get source(): ImageRegion {
    const side = this.side;
    return { left: this.centerX - side / 2, top: this.centerY - side / 2, width: side, height: side };
  }

  /**
   * The centre must stay half a side away from every edge. At zoom 1 this leaves no movement along
   * the image's short side.
   */
  clamp(): void {
    const h = this.side / 2;
    this.centerX = clampTo(this.centerX, h, this.imageSize.width - h);
    this.centerY = clampTo(this.centerY, h, this.imageSize.height - h);
  }

  setZoom(zoom: number): void {
    this.zoom = clampTo(zoom, MIN_ZOOM, MAX_ZOOM);
    // A lower zoom makes the square larger, so a centre that was valid near an edge may no longer
    // be.
    this.clamp();
  }

  /** Moves the square against the finger: dragging the picture right shows more of its left. */
  pan(delta: Offset, viewport: number): void {
    // The view shows `side` image pixels across `viewport` screen pixels, so a delta is scaled by
    // their ratio: 28 screen pixels on a 280 view with side 192 move the square 19.2 image pixels.
    // Both arguments must be in the same unit.
    const side = this.side;
    this.centerX -= (delta.x * side) / viewport;
    this.centerY -= (delta.y * side) / viewport;
    this.clamp();
  }

  /**
   * No clamp is needed, since the middle is valid at any zoom in range.
   */
  reset(): void {
    this.zoom = MIN_ZOOM;
    this.centerX = this.imageSize.width / 2;
    this.centerY = this.imageSize.height / 2;
  }
}

/** The square of the image as a 256 × 256 PNG over opaque white. */
export async function encodeAvatarCrop(
  image: DecodedImage,
  source: ImageRegion,
  codec: ImageCodec = imageCodec(),
): Promise<Uint8Array> {
  const png = await codec.encodePng(image, source, AVATAR_PNG_SIDE);
  // A missing and an empty result both count as failure, so a caller never receives zero bytes.
  if (!png || png.length === 0) throw new Error(TEXT_CROP_NOT_ENCODED);
  return png;
}

export interface CropPainterProps {
  image: DecodedImage;
  source: ImageRegion;
  /** The side of the view in CSS pixels. */
  size: number;
  codec?: ImageCodec;
}

/** The round preview: white, then the square scaled onto it; painted again only on a change. */
export function CropPainter({ image, source, size, codec = imageCodec() }: CropPainterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The canvas holds device pixels while its style holds CSS pixels: a 280 view at ratio 2 gets a
  // 560 canvas. A missing or zero ratio counts as 1.
  const pixels = Math.max(1, Math.round(size * (globalThis.devicePixelRatio || 1)));
  // `source` is a new object on each read of the selection, so the effect depends on its four
  // numbers; an unchanged square then causes no new paint.
  const { left, top, width, height } = source;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // when it differs, and always before the paint.
    if (element.width !== pixels) element.width = pixels;
    if (element.height !== pixels) element.height = pixels;
    codec.paint(element, image, { left, top, width, height });
  }, [codec, image, left, top, width, height, pixels]);
  return (
    <canvas
      ref={canvas}
      className="lv-avatar-crop__canvas"
      style={{ width: size, height: size }}
      aria-hidden="true"
    />
  );
}

// The page owns its image from the push on and lets it go once its route has left the stack,
// whichever way that happened; effect clean-ups would run too early in a development double mount.
const releasing = new WeakSet<Route>();

/**
 * Called on each render; the set makes sure that only the first call for a route attaches the
 * release. Being weak, it does not keep closed routes alive.
 */
function releaseWhenClosed(route: Route, image: DecodedImage): void {
  if (releasing.has(route)) return;
  releasing.add(route);
  void route.result.then(() => image.release());
}

/**
 * The mean of the points. An empty list would divide by zero, so restartGesture checks for that
 * first.
 */
function focalPoint(points: readonly Offset[]): Offset {
  const sum = points.reduce((s, p) => ({ x: s.x + p.x, y: s.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

/**
 * Only the two pointers that have been down longest count, as the map keeps insertion order. A
 * third finger shifts the focal point but not the zoom.
 */
function spread(points: readonly Offset[]): number {
  if (points.length < 2) return 0;
  return Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
}

/**
 * The starting zoom and spread stay fixed until a finger lands or lifts, while `focal` moves on
 * with each pointer move.
 */
interface Gesture {
  startZoom: number;
  startSpread: number;
  focal: Offset;
}

export interface AvatarCropPageProps {
  image: DecodedImage;
  codec?: ImageCodec;
}

/**
 * Rounds for display only; a zoom of 2.54 reads 2.5倍 but is still applied as 2.54.
 */
const zoomText = (zoom: number) => `${zoom.toFixed(1)}倍`;

/** "调整头像": closes with the PNG bytes, or with none when the user goes back. */
export function AvatarCropPage({ image, codec = imageCodec() }: AvatarCropPageProps) {
  const route = useRoute();
  releaseWhenClosed(route, image);
  // One selection lives as long as the page and is changed in place. React cannot see such
  // changes, which is why `redraw` exists.
  const [crop] = useState(() => new AvatarCropSelection({ width: image.width, height: image.height }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Handlers read this ref because it changes at once; the `busy` state only takes effect with the
  // next render, where it disables the controls.
  const busyNow = useRef(false);
  const open = useRef(true);
  const view = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(MAX_VIEWPORT);
  const pointers = useRef(new Map<number, Offset>());
  const gesture = useRef<Gesture | null>(null);

  useWillPop(() => !busyNow.current);
  // Set to true in the effect as well as at creation, because a development double mount runs the
  // clean-up once and would otherwise leave it false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useEffect(() => {
    // Measures the parent, because the view's own width is set from `viewport` and would only
    // report itself back.
    const element = view.current?.parentElement;
    if (!element) return;
    const measure = () =>
      setViewport(Math.max(1, Math.min(MAX_VIEWPORT, element.clientWidth || MAX_VIEWPORT)));
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The single way to alter the selection: it refuses while a PNG is being made and redraws after
  // each step.
  const change = (step: () => void) => {
    if (busyNow.current) return;
    step();
    redraw();
  };

  // Takes a fresh baseline whenever the set of fingers changes. Otherwise lifting one finger of a
  // pinch would make the focal point jump from the midpoint to the finger that is left, and the
  // picture with it.
  const restartGesture = () => {
    const points = [...pointers.current.values()];
    gesture.current =
      points.length === 0
        ? null
        : { startZoom: crop.zoom, startSpread: spread(points), focal: focalPoint(points) };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (busyNow.current) return;
    // With capture, moves keep arriving after the finger leaves the round view.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restartGesture();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || !pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const focal = focalPoint(points);
    // The ratio is taken against the start of the pinch, so running past a limit loses nothing:
    // from zoom 1 and a spread of 120, spreading to 600 is held at 4, and closing to 240 gives
    // exactly 2.
    const scale = points.length >= 2 && current.startSpread > 0 ? spread(points) / current.startSpread : 1;
    const moved = { x: focal.x - current.focal.x, y: focal.y - current.focal.y };
    // Moved on even if change() refuses the step, so a drag made while busy is not applied later
    // in one leap.
    current.focal = focal;
    change(() => {
      // Zoom goes first, so that the pan is scaled by the new side.
      crop.setZoom(current.startZoom * scale);
      crop.pan(moved, viewport);
    });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Unknown pointers are ignored, including those pressed while the page was busy.
    if (!pointers.current.delete(event.pointerId)) return;
    restartGesture();
  };

  // Not named use…: that would read as a hook.
  const takePhoto = async () => {
    // A second press can arrive before the disabled button is rendered; the ref stops it.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const png = await encodeAvatarCrop(image, crop.source, codec);
      // The page may have gone while the encoding ran; then there is no route to close and no
      // state to set.
      if (open.current) route.close(png);
    } catch {
      if (open.current) setError(TEXT_CROP_RETRY);
    } finally {
      busyNow.current = false;
      if (open.current) setBusy(false);
    }
  };

  // The label names the way the picture moves, and pan() moves the square the other way. The fixed
  // viewport makes a press the same share of the square on any screen.
  const arrow = (
    label: string,
    icon: "arrow_back" | "arrow_forward" | "arrow_upward" | "arrow_downward",
    x: number,
    y: number,
  ) => (
    <IconButton
      tooltip={label}
      icon={<Icon name={icon} />}
      disabled={busy}
      onClick={() => change(() => crop.pan({ x, y }, ARROW_VIEWPORT))}
    />
  );

  return (
    <ListeningScaffold topBar={<TopBar title="调整头像" />}>
      <div className="lv-avatar-crop">
        <h2 className="lv-avatar-crop__title">把喜欢的部分留在圆里</h2>
        <p className="lv-avatar-crop__lead">拖动照片调整位置，双指或滑动下方滑杆缩放。</p>
        <div className="lv-avatar-crop__stage">
          <div
            ref={view}
            className="lv-avatar-crop__view"
            style={{ width: viewport, height: viewport }}
            data-testid="avatar-crop-view"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <CropPainter image={image} source={crop.source} size={viewport} codec={codec} />
          </div>
        </div>
        <p className="lv-avatar-crop__zoom">缩放 {zoomText(crop.zoom)}</p>
        <div className="lv-avatar-crop__slider">
          <Slider
            label="缩放"
            min={MIN_ZOOM}
            max={MAX_ZOOM}
            step="any"
            value={crop.zoom}
            valueText={`缩放${zoomText(crop.zoom)}`}
            disabled={busy}
            onChange={(value) => change(() => crop.setZoom(value))}
          />
          <span className="lv-avatar-crop__value" aria-hidden="true">
            {zoomText(crop.zoom)}
          </span>
        </div>
        <div className="lv-avatar-crop__arrows">
          {arrow("向左移动", "arrow_back", -ARROW_STEP, 0)}
          {arrow("向右移动", "arrow_forward", ARROW_STEP, 0)}
          {arrow("向上移动", "arrow_upward", 0, -ARROW_STEP)}
          {arrow("向下移动", "arrow_downward", 0, ARROW_STEP)}
        </div>
        <TextButton
          className="lv-avatar-crop__center"
          disabled={busy}
          onClick={() => change(() => crop.reset())}
        >
          恢复居中
        </TextButton>
        <FilledButton className="lv-avatar-crop__use" disabled={busy} onClick={() => void takePhoto()}>
          {busy ? "正在生成头像" : "使用这张照片"}
        </FilledButton>
        {error && (
          <p className="lv-avatar-crop__error" role="alert">
            {error}
          </p>
        )}
      </div>
    </ListeningScaffold>
  );
}
