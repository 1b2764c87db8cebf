/*
 * Exercises the picture loader's cache with a fake HTTP client and a stubbed `createImageBitmap`.
 * The stub records the options of each decode in `decodes`, so that list shows which calls missed
 * the cache. The client's request log shows the reads behind them.
 */
import { FakeHttp } from "./testing/fake_http";
import { BrowserArtworkLoader } from "./artwork";

describe("BrowserArtworkLoader", () => {
  let decodes: (ImageBitmapOptions | undefined)[];
  beforeEach(() => {
    decodes = [];
    vi.stubGlobal("createImageBitmap", async (_blob: Blob, options?: ImageBitmapOptions) => {
      decodes.push(options);
      // Each call makes a new object, so identity proves sharing, and its width tells which size
      // was asked for.
      return { width: options?.resizeWidth ?? 0, height: 1 } as ImageBitmap;
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("decodes at the asked width and shares one read and decode per file and width", async () => {
    const http = new FakeHttp().on("GET", "*", { body: "png" });
    const loader = new BrowserArtworkLoader({ http });
    const [a, b, c] = await Promise.all([
      loader.decode("assets/images/content/small-cup.jpg", 192),
      loader.decode("assets/images/content/small-cup.jpg", 192),
      loader.decode("assets/images/content/small-cup.jpg", 256),
    ]);
    expect(a).toBe(b);
    expect(c.width).toBe(256);
    // Three calls make two keys, one per width; the second call finds the first's promise while it
    // is still pending.
    expect(decodes.map((options) => options?.resizeWidth)).toEqual([192, 256]);
    // Decoded copies are kept, not the bytes, so the second width reads the file again.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      "/assets/images/content/small-cup.jpg",
      "/assets/images/content/small-cup.jpg",
    ]);
  });

  it("keeps the most recently asked for copies within its limit", async () => {
    const http = new FakeHttp().on("GET", "*", { body: "png" });
    const loader = new BrowserArtworkLoader({ http, limit: 2 });
    await loader.decode("assets/images/forest.png", 64);
    await loader.decode("assets/images/lake.png", 64);
    await loader.decode("assets/images/forest.png", 64); // asked again: now the newest
    await loader.decode("assets/images/moon.png", 64); // the lake falls out
    await loader.decode("assets/images/forest.png", 64);
    await loader.decode("assets/images/lake.png", 64);
    // Forest, lake, moon and lake again make four; had asking again not renewed the forest, it
    // would have dropped out for the moon and made five.
    expect(decodes).toHaveLength(4);
  });

  it("forgets a failed read so a later view can try again, and refuses a path outside the assets", async () => {
    let fail = true;
    const http = new FakeHttp().on("GET", "*", () => (fail ? { status: 404 } : { body: "png" }));
    const loader = new BrowserArtworkLoader({ http });
    await expect(loader.decode("assets/images/forest.png", 64)).rejects.toThrow("应用资源读取失败");
    fail = false;
    await expect(loader.decode("assets/images/forest.png", 64)).resolves.toMatchObject({ width: 64 });
    await expect(loader.decode("../secret.png", 64)).rejects.toThrow("应用资源路径无效");
    // `url` throws at once, hence the wrapping function, while `decode` turns the same error into
    // a rejection.
    expect(() => loader.url("https://elsewhere.example/a.png")).toThrow("应用资源路径无效");
  });
});
