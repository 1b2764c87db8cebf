/*
 * Runs the gallery picker against hand-made plugins, so no device or real photo is involved. A
 * fake gallery answers each pick as the test dictates and records the options it was given, while
 * a small queue stands in for the results restored after a restart. The fake file reader returns
 * the path's own text as bytes, which lets a test tell from the photo which path was read. Direct
 * picks and restored picks are both checked for success, cancel, empty answer and failure.
 */
import { describe, expect, it } from "vitest";
import type { RestoredResult } from "./photo_pick";
import { CapacitorPhotoPicker, type GalleryPlugin } from "./photo_picker_native";

/** The camera and app plugins as the picker sees them, with what they were asked. */
function fakePlugins(answer: () => Promise<Awaited<ReturnType<GalleryPlugin["chooseFromGallery"]>>>) {
  const asked: Parameters<GalleryPlugin["chooseFromGallery"]>[0][] = [];
  const read: string[] = [];
  const kept: RestoredResult[] = [];
  const picker = new CapacitorPhotoPicker({
    camera: async () => ({
      chooseFromGallery: async (options) => {
        asked.push(options);
        // The answer is built only when a pick asks for it, so a rejecting one rejects inside the
        // picker's own try block.
        return answer();
      },
    }),
    // Emptying the queue while returning it keeps the rule that each restored result is handed out
    // once.
    takeRestored: () => kept.splice(0),
    readFile: async (path) => {
      read.push(path);
      return new TextEncoder().encode(path);
    },
  });
  return {
    picker,
    asked,
    read,
    restore: (result: RestoredResult) => void kept.push(result),
  };
}

const cancel = Object.assign(new Error("User cancelled photos app"), { code: "OS-PLUG-CAMR-0020" });

describe("CapacitorPhotoPicker", () => {
  it("asks the gallery for one photo scaled into 1024 × 1024 at quality 85, upright", async () => {
    const p = fakePlugins(async () => ({
      results: [{ uri: "file:///a.jpg", webPath: "http://localhost/_capacitor_file_/a.jpg" }],
    }));
    const photo = await p.picker.pickImage({ maxSide: 1024, quality: 85 });
    expect(p.asked).toEqual([
      {
        mediaType: 0,
        allowMultipleSelection: false,
        quality: 85,
        targetWidth: 1024,
        targetHeight: 1024,
        correctOrientation: true,
        includeMetadata: false,
        editable: "no",
      },
    ]);
    // The answer carries both a `uri` and a `webPath`; the web path is preferred and is the only
    // one read.
    expect(p.read).toEqual(["http://localhost/_capacitor_file_/a.jpg"]);
    expect(new TextDecoder().decode(photo?.bytes)).toBe("http://localhost/_capacitor_file_/a.jpg");
  });

  it.each<[string, () => Promise<never>]>([
    ["by its code", async () => Promise.reject(cancel)],
    ["by its message", async () => Promise.reject(new Error("User cancelled photos app"))],
  ])("a cancel %s gives none", async (_name, answer) => {
    await expect(fakePlugins(answer).picker.pickImage()).resolves.toBeNull();
  });

  it("an empty answer gives none; another failure passes through", async () => {
    await expect(fakePlugins(async () => ({ results: [] })).picker.pickImage()).resolves.toBeNull();
    // Neither this code nor this message counts as a cancel, so the picker rethrows. `toBe` checks
    // that the very same error object arrives, not a wrapped one.
    const denied = Object.assign(new Error("denied"), { code: "OS-PLUG-CAMR-0005" });
    await expect(fakePlugins(async () => Promise.reject(denied)).picker.pickImage()).rejects.toBe(denied);
  });

  it("hands a restored gallery pick over once, and nothing else", async () => {
    const p = fakePlugins(async () => ({ results: [] }));
    expect(await p.picker.retrieveLostData()).toEqual({ kind: "empty" });
    // A result from another plugin is taken off the queue and dropped, even though its data has a
    // usable path.
    p.restore({ pluginId: "App", methodName: "other", success: true, data: { results: [{ webPath: "x" }] } });
    expect(await p.picker.retrieveLostData()).toEqual({ kind: "empty" });
    p.restore({
      pluginId: "Camera",
      methodName: "chooseFromGallery",
      success: true,
      data: { results: [{ webPath: "/b.jpg" }] },
    });
    const lost = await p.picker.retrieveLostData();
    expect(lost.kind).toBe("files");
    expect(p.read).toEqual(["/b.jpg"]);
    // The first call cleared both the queue and the picker's own field, so nothing is left to hand
    // over twice.
    expect(await p.picker.retrieveLostData()).toEqual({ kind: "empty" });
  });

  it.each<[string, RestoredResult, string]>([
    [
      "a failure",
      {
        pluginId: "Camera",
        methodName: "chooseFromGallery",
        success: false,
        error: { message: "权限被拒绝" },
      },
      "error",
    ],
    [
      "a cancel",
      {
        pluginId: "Camera",
        methodName: "chooseFromGallery",
        success: false,
        error: { message: "User cancelled photos app" },
      },
      "empty",
    ],
    [
      "no files",
      { pluginId: "Camera", methodName: "chooseFromGallery", success: true, data: { results: [] } },
      "empty",
    ],
  ])("a restored %s", async (_name, result, kind) => {
    const p = fakePlugins(async () => ({ results: [] }));
    p.restore(result);
    const lost = await p.picker.retrieveLostData();
    expect(lost.kind).toBe(kind);
    // The plugin's message must survive into the new error instead of the picker's fallback text.
    if (lost.kind === "error") expect((lost.error as Error).message).toBe("权限被拒绝");
  });
});
