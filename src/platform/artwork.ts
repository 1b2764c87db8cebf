import { assetUrl } from "./assets";
import { browserHttp, type HttpClient } from "./http";

// The app's pictures for views: read from the app's assets and decoded at the width a view needs,
// with recently decoded copies kept for every view that shows the same file at the same width.

export interface ArtworkLoader {
  /** Whether pictures are decoded here at a chosen width; where not, views show the plain file. */
  readonly scaled: boolean;
  /** The picture at `path` ("assets/…"), decoded `width` pixels wide. */
  decode(path: string, width: number): Promise<ImageBitmap>;
  /** The picture's address, for a plain image element. */
  url(path: string): string;
}

export interface BrowserArtworkOptions {
  http?: HttpClient;
  /** How many decoded copies are kept, the least recently asked for going first. */
  limit?: number;
}

const DECODED_LIMIT = 48;

export class BrowserArtworkLoader implements ArtworkLoader {
  readonly #http: HttpClient;
  readonly #limit: number;
  readonly #decoded = new Map<string, Promise<ImageBitmap>>();

  constructor(options: BrowserArtworkOptions = {}) {
    this.#http = options.http ?? browserHttp;
    this.#limit = options.limit ?? DECODED_LIMIT;
  }

  get scaled(): boolean {
    // Scaled decoding and a 2D canvas to draw the result on.
    return typeof createImageBitmap === "function" && typeof CanvasRenderingContext2D === "function";
  }

  decode(path: string, width: number): Promise<ImageBitmap> {
    const key = `${path}@${width}`;
    const cached = this.#decoded.get(key);
    if (cached) {
      this.#decoded.delete(key);
      this.#decoded.set(key, cached);
      return cached;
    }
    const pending = (async () => {
      const response = await this.#http.fetch(assetUrl(path));
      if (!response.ok) throw new Error("应用资源读取失败");
      return createImageBitmap(await response.blob(), { resizeWidth: width, resizeQuality: "high" });
    })();
    // A failed read is forgotten, so a later view can try again.
    pending.catch(() => {
      if (this.#decoded.get(key) === pending) this.#decoded.delete(key);
    });
    this.#decoded.set(key, pending);
    while (this.#decoded.size > this.#limit)
      this.#decoded.delete(this.#decoded.keys().next().value as string);
    return pending;
  }

  url(path: string): string {
    return assetUrl(path);
  }
}

/** The app's one loader. */
export const appArtwork: ArtworkLoader = new BrowserArtworkLoader();
