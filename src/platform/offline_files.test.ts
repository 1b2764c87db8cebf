// @vitest-environment node
import { OfflineFileUrls, offlineLocator, offlinePath, TEXT_LOCATOR_INVALID } from "./offline_files";
import { MemoryFileStore } from "./testing/memory_file_store";

/**
 * 64 lowercase hex digits, the shape the locator pattern demands of a digest.
 */
const DIGEST = "a".repeat(64);
const NIGHT = `offline/${DIGEST}/night.audio`;
const RAIN = `offline/${DIGEST}/rain.audio`;

describe("offline file locators", () => {
  // In order: a step out of the digest folder, no offline folder, an uppercase letter in the id, a
  // digest of three characters, and another scheme.
  it.each([
    "file:///offline/" + DIGEST + "/../x.audio",
    "file:///etc/passwd",
    "file:///offline/" + DIGEST + "/Night.audio",
    "file:///offline/abc/night.audio",
    "https://svc.example/v1/media/night.audio",
  ])("refuses %s", (locator) => {
    expect(() => offlinePath(locator)).toThrow(TEXT_LOCATOR_INVALID);
  });

  it("names the saved file's store path", () => {
    expect(offlineLocator(NIGHT)).toBe("file:///" + NIGHT);
    expect(offlinePath(offlineLocator(NIGHT))).toBe(NIGHT);
  });
});

describe("OfflineFileUrls", () => {
  function setup() {
    const files = new MemoryFileStore({ [NIGHT]: "night", [RAIN]: "rain" });
    const revoked: string[] = [];
    const urls = new OfflineFileUrls({ files, revoke: (url) => revoked.push(url) });
    return { files, revoked, urls };
  }

  it("holds one object URL at a time and revokes it on the next file or a release", async () => {
    const { revoked, urls } = setup();
    expect(await urls.resolve(offlineLocator(NIGHT))).toBe("memory:" + NIGHT);
    // `resolve` lets go of the held URL before its own lookup, so the night file's URL is revoked
    // here.
    await urls.resolve(offlineLocator(RAIN));
    expect(revoked).toEqual(["memory:" + NIGHT]);
    urls.release();
    // The first release already set the held URL to null, so this one revokes nothing.
    urls.release();
    expect(revoked).toEqual(["memory:" + NIGHT, "memory:" + RAIN]);
    expect(urls.held).toBeNull();
  });

  it("a lookup overtaken by a newer one revokes its own URL and fails", async () => {
    const { revoked, urls } = setup();
    const first = urls.resolve(offlineLocator(NIGHT));
    // Both calls run up to their first await before either lookup finishes, so the counter already
    // stands at 2 when the first call compares its own number, 1, with it.
    const second = urls.resolve(offlineLocator(RAIN));
    await expect(first).rejects.toThrow("superseded");
    expect(await second).toBe("memory:" + RAIN);
    expect(revoked).toEqual(["memory:" + NIGHT]);
    expect(urls.held).toBe("memory:" + RAIN);
  });

  it("a missing file fails without holding anything", async () => {
    const { files, urls } = setup();
    // With the file gone the lookup rejects, and `resolve` never reaches the line that stores the
    // URL.
    files.files.delete(NIGHT);
    await expect(urls.resolve(offlineLocator(NIGHT))).rejects.toThrow();
    expect(urls.held).toBeNull();
  });
});
