/*
 * Checks that both clipboard ports hand the text on and turn their failures into the one sentence
 * the user reads. Each port gets its browser object or plugin through a function, so these cases
 * pass in small doubles. The last case replaces the module's shared port and has to put it back.
 */
import { BrowserClipboard, CLIPBOARD_FAILED, NativeClipboard, clipboard, setClipboard } from "./clipboard";
import { FakeClipboard } from "./testing/fake_clipboard";

describe("clipboard", () => {
  it("writes through the browser's clipboard", async () => {
    const writeText = vi.fn(async () => {});
    await new BrowserClipboard(() => ({ writeText }) as unknown as globalThis.Clipboard).writeText("房间 42");
    expect(writeText).toHaveBeenCalledWith("房间 42");
  });

  it("writes a plain string through the native plugin", async () => {
    const write = vi.fn(async () => {});
    await new NativeClipboard(async () => ({ write })).writeText("abc");
    expect(write).toHaveBeenCalledWith({ string: "abc" });
  });

  it.each([
    ["no clipboard at all", new BrowserClipboard(() => undefined)],
    [
      "a refused permission",
      new BrowserClipboard(
        () =>
          ({
            writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
          }) as unknown as globalThis.Clipboard,
      ),
    ],
    ["a plugin that fails to load", new NativeClipboard(() => Promise.reject(new Error("missing")))],
  ])("reports %s in Chinese", async (_case, port) => {
    await expect(port.writeText("x")).rejects.toThrow(CLIPBOARD_FAILED);
  });

  it("lets tests put a fake in place", async () => {
    const fake = new FakeClipboard();
    setClipboard(fake);
    try {
      await clipboard().writeText("id-1");
      expect(fake.text).toBe("id-1");
    } finally {
      // The shared port outlives this case, so it is reset even when the expectation fails; null
      // makes the next clipboard() build the platform's own.
      setClipboard(null);
    }
    expect(clipboard()).toBeInstanceOf(BrowserClipboard);
  });
});
