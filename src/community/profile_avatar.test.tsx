/*
 * Tests the avatar from its parts up: the key table, the strict Base64 decoder, then the rendered
 * ProfileAvatar. The component tests use shown to read which of icon and photo is drawn, expecting
 * exactly one of them. Object URLs are replaced by spies where a photo is drawn, so a test can
 * follow an address from its creation to its revocation.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../core/api";
import { ProfileAvatar, avatarIcons, decodeBase64 } from "./profile_avatar";

// A 2 × 2 PNG.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVR4nGMwTptpnDaTAUIBAB/uBMmHTtWQAAAAAElFTkSuQmCC";

/**
 * A null field means that element is absent, so one comparison proves both what is drawn and what
 * is not.
 */
function shown(container: HTMLElement): { icon: string | null; src: string | null } {
  return {
    icon: container.querySelector("svg")?.getAttribute("data-icon") ?? null,
    src: container.querySelector("img")?.getAttribute("src") ?? null,
  };
}

// Puts the real URL functions back, so a spy from one test does not answer in the next.
afterEach(() => vi.restoreAllMocks());

describe("avatarIcons", () => {
  it("maps the six keys in their order", () => {
    // Object.entries keeps insertion order for such string keys, so this also fails when the
    // entries are merely rearranged.
    expect(Object.entries(avatarIcons)).toEqual([
      ["moon", "nightlight"],
      ["leaf", "spa"],
      ["mountain", "landscape"],
      ["cloud", "cloud"],
      ["cat", "pets"],
      ["star", "star"],
    ]);
  });
});

describe("decodeBase64", () => {
  // The refused rows cover missing padding, the URL-safe alphabet, a space, other characters and
  // padding in the middle.
  it.each<[string, number[] | null]>([
    ["AAEC", [0, 1, 2]],
    ["AAE=", [0, 1]],
    ["AA==", [0]],
    ["", []],
    ["AAE", null],
    ["AA-_", null],
    ["AA E=", null],
    ["这不是图片", null],
    ["AA==AA==", null],
  ])("%j", (text, bytes) => {
    const decoded = decodeBase64(text);
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });
});

describe("ProfileAvatar", () => {
  // A photo that cannot be used falls back to the profile's own key, not to the moon; toString
  // must be looked up as an own key, or the function inherited from Object would be found.
  it.each<[string, JsonObject | null, string]>([
    ["cat without a photo", { id: "u1", avatarKey: "cat" }, "pets"],
    ["a key outside the table", { id: "u1", avatarKey: "dragon" }, "nightlight"],
    ["an inherited name as key", { id: "u1", avatarKey: "toString" }, "nightlight"],
    ["no key", { id: "u1" }, "nightlight"],
    ["no user", null, "nightlight"],
    ["invalid Base64", { id: "u1", avatarKey: "leaf", avatarImage: "not base64!" }, "spa"],
    ["an empty photo", { id: "u1", avatarKey: "star", avatarImage: "" }, "star"],
    ["a photo that is not text", { id: "u1", avatarKey: "cloud", avatarImage: 42 }, "cloud"],
  ])("%s draws the icon %s", (_name, user, icon) => {
    const { container } = render(<ProfileAvatar user={user} radius={29} />);
    expect(shown(container)).toEqual({ icon, src: null });
    const disc = container.querySelector<HTMLElement>(".lv-profile-avatar");
    // The box is twice the radius, 2 × 29 = 58, and the icon's width is the radius itself.
    expect(disc?.style.width).toBe("58px");
    expect(disc?.style.height).toBe("58px");
    expect(container.querySelector("svg")?.getAttribute("width")).toBe("29");
  });

  it("draws a photo from its bytes through a blob address, revoked when the view goes", () => {
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:avatar-1");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const { container, unmount } = render(
      <ProfileAvatar user={{ id: "u1", avatarKey: "cat", avatarImage: PNG }} radius={22} />,
    );
    expect(shown(container)).toEqual({ icon: null, src: "blob:avatar-1" });
    const blob = create.mock.calls[0][0] as Blob;
    expect(blob.type).toBe("image/png");
    expect(blob.size).toBe(decodeBase64(PNG)?.length);
    unmount();
    expect(revoke).toHaveBeenCalledWith("blob:avatar-1");
  });

  it("draws the icon when the picture fails, and tries again for a new picture", async () => {
    let serial = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:avatar-${++serial}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const user = { id: "u1", avatarKey: "mountain", avatarImage: PNG };
    const { container, rerender } = render(<ProfileAvatar user={user} radius={29} />);
    // Fired by hand to stand for a picture that the browser cannot draw.
    await act(async () => fireEvent.error(container.querySelector("img") as HTMLImageElement));
    expect(shown(container)).toEqual({ icon: "landscape", src: null });

    // The failure is remembered by address, so new bytes with a new address are tried again.
    rerender(<ProfileAvatar user={{ ...user, avatarImage: "AAECAw==" }} radius={29} />);
    expect(revoke).toHaveBeenCalledWith("blob:avatar-1");
    expect(shown(container)).toEqual({ icon: null, src: "blob:avatar-2" });
  });
});
