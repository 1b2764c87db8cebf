/*
 * Checks which asset paths are accepted, how they resolve against a base, and that failed reads
 * end in one message. An in-memory client notes each address before it answers, so a test can also
 * show that no request went out.
 */
import { assetUrl, loadTextAsset } from "./assets";
import type { HttpClient } from "./http";

function server(answer: (url: string) => Response | Promise<Response>): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    fetch: async (url) => {
      urls.push(url);
      return answer(url);
    },
  };
}

describe("loadTextAsset", () => {
  it("fetches the path relative to the page's base and decodes UTF-8", async () => {
    const http = server(() => new Response(new TextEncoder().encode("免费音频\n第二行")));
    // Resolving drops the last segment, "index.html", and keeps "/app/".
    const base = "https://localhost/app/index.html";
    expect(await loadTextAsset("assets/licenses/Content-Resources-NOTICE.txt", { http, base })).toBe(
      "免费音频\n第二行",
    );
    expect(http.urls).toEqual(["https://localhost/app/assets/licenses/Content-Resources-NOTICE.txt"]);
  });

  it("uses the document's base by default", () => {
    expect(assetUrl("assets/fonts/OFL.txt")).toBe(new URL("assets/fonts/OFL.txt", document.baseURI).href);
  });

  // A 404 still resolves with a response and is caught by its `ok` flag; the other case rejects in
  // the fetch itself.
  it.each([
    ["a missing file", () => new Response("Not Found", { status: 404 })],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("rejects %s with a Chinese message", async (_name, answer) => {
    await expect(loadTextAsset("assets/licenses/x.txt", { http: server(answer) })).rejects.toThrow(
      "应用资源读取失败",
    );
  });

  // Each segment must start with a letter, digit, "_" or "-", which rules out "." and "..", and
  // "assets/" fails for having no segment after the slash.
  it.each([
    "../secret.txt",
    "assets/../index.html",
    "assets/./x.txt",
    "/assets/x.txt",
    "https://example.invalid/assets/x.txt",
    "//example.invalid/assets/x.txt",
    "assets/x.txt?v=1",
    "assets/",
    "assets\\..\\x.txt",
  ])("refuses %j without sending anything", async (path) => {
    const http = server(() => new Response(""));
    await expect(loadTextAsset(path, { http })).rejects.toThrow("应用资源路径无效");
    expect(http.urls).toEqual([]);
  });
});
