/*
 * Drives the avatar editor through its buttons and texts, with a fake picker, codec and preference
 * store installed as the shared platform instances and a fake HTTP service behind the API. The
 * editor() helper signs in, pushes the editor as a route over the home page and waits until it is
 * idle. The tests then press buttons by label and look at the alert text, the pick marker, the
 * decoded images and the sent uploads. What the picker will answer is set up before the button
 * that asks for it is pressed. encodeBase64 is tested by itself at the end.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LunavelaPageRoute } from "../core/account_gate";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { setImageCodec } from "../platform/image_codec";
import { setPhotoPicker, type PickedPhoto } from "../platform/photo_picker";
import { setSharedPreferences } from "../platform/preferences";
import { FakeImageCodec, fakePicture } from "../platform/testing/fake_image_codec";
import { FakePhotoPicker } from "../platform/testing/fake_photo_picker";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { AvatarEditor, encodeBase64 } from "./avatar_editor";
import { MAX_PHOTO_BYTES, PENDING_PICK_KEY } from "./avatar_recovery";
import { decodeBase64 } from "./profile_avatar";

const settle = () => act(async () => flush());
const onCropPage = () => screen.queryByRole("heading", { name: "调整头像" }) !== null;

/** Until the crop page shows or the editor is no longer busy (the marker's digest is real work). */
async function idle() {
  // waitFor repeats the callback for as long as it throws. The crop page has to count as rest: the
  // editor awaits that route inside its busy step, so its own buttons stay disabled until the page
  // is left.
  await waitFor(() => {
    if (onCropPage()) return;
    // The label depends on whether a photo is already set, so both are accepted; a missing button
    // counts as busy.
    const pick = screen.queryByRole("button", { name: /^(从相册选择|重新选择)$/ });
    if (!pick || (pick as HTMLButtonElement).disabled) throw new Error("still busy");
  });
}

/** Presses a button; with `wait`, until the work it started has come to rest. */
const click = async (name: string, wait = true) => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await settle();
  // Pass `wait` as false when the step cannot come to rest by itself, because the test still holds
  // back the picker or the answer, or because the press closes the editor and its pick button goes
  // with it.
  if (wait) await idle();
};
const ACCOUNT_CHANGED = "登录状态已变化，请返回后重试";
const TOO_LARGE = "请选择不超过2兆的照片";

/** A promise and its resolution, for steps that must wait on the test. */
function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when gate returns.
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

let picker: FakePhotoPicker;
let codec: FakeImageCodec;
let preferences: FakePreferences;

beforeEach(() => {
  picker = new FakePhotoPicker();
  codec = new FakeImageCodec();
  preferences = new FakePreferences();
  setPhotoPicker(picker);
  setImageCodec(codec);
  setSharedPreferences(preferences);
  // A fixed URL lets a test recognise the preview by its `src`.
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:photo");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  setPhotoPicker(null);
  setImageCodec(null);
  setSharedPreferences(null);
  vi.restoreAllMocks();
});

async function editor(options: { recovered?: Uint8Array } = {}) {
  const f = await signedIn();
  const rendered = renderHome();
  let closed: Promise<unknown> = Promise.resolve();
  // The push is kept but not awaited: its promise settles only when the route closes, so awaiting
  // it here would hang. Tests that close the editor await `closed` instead.
  act(() => {
    closed = rendered.navigator.push(
      new LunavelaPageRoute(() => <AvatarEditor api={f.api} recovered={options.recovered} />),
    );
  });
  await settle();
  // The first frame, after which a handed-over photo is taken up.
  await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  // The editor takes up a recovered photo in an animation frame callback; the work begun there
  // still has to run before idle() can judge the button.
  await settle();
  await idle();
  return { f, ...rendered, closed };
}

async function signedIn(): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f);
  return f;
}

const errorText = () => screen.queryByRole("alert")?.textContent ?? null;
const uploads = (f: ApiFixture) => f.http.sent("PUT", "/v1/me/avatar");

describe("AvatarEditor", () => {
  it("without a photo: the current avatar, the texts and 从相册选择 only", async () => {
    await editor();
    expect(screen.getByRole("heading", { name: "更换头像" })).toBeInTheDocument();
    expect(screen.getByText("留下一张喜欢的照片")).toBeInTheDocument();
    // `nightlight` is the icon that avatarIcons gives for the key `moon`.
    expect(
      screen.getByTestId("avatar-editor-preview").querySelector("[data-icon=nightlight]"),
    ).not.toBeNull();
    expect(screen.getByRole("button", { name: "从相册选择" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "保存头像" })).toBeNull();
  });

  it("pick, crop and save: nothing is sent before 保存头像, then the answer's user is applied and the editor closes", async () => {
    picker.picks.push({ bytes: fakePicture(2048, 1536) });
    const { f, closed } = await editor();
    await click("从相册选择");
    expect(onCropPage()).toBe(true);
    // The 2048 × 1536 picture is requested from the decoder at half its width, 1024.
    expect(codec.decoded[0].targetWidth).toBe(1024);
    await click("使用这张照片");
    expect(onCropPage()).toBe(false);
    expect(screen.getByTestId("avatar-editor-preview").querySelector("img")).toHaveAttribute(
      "src",
      "blob:photo",
    );
    expect(screen.getByRole("button", { name: "重新选择" })).toBeInTheDocument();
    expect(uploads(f)).toHaveLength(0);

    const user = {
      id: "u1",
      nickname: "眠友",
      avatarKey: "moon",
      avatarImage: encodeBase64(codec.png as Uint8Array),
    };
    f.http.on("PUT", "/v1/me/avatar", { json: { user } });
    // Saving closes the editor, so waiting for its pick button would time out.
    await click("保存头像", false);
    // The body carries the PNG from the crop step, not the bytes that were picked.
    expect(uploads(f).map((q) => q.json())).toEqual([{ image: encodeBase64(codec.png as Uint8Array) }]);
    expect(f.api.user).toEqual(user);
    await act(async () => expect(await closed).toBeUndefined());
  });

  it("a cancelled pick leaves no marker; the marker stands only while the picker is open", async () => {
    let seen: boolean | null = null;
    // Looks at the store at the moment the picker is called, which is after the marker was written
    // and before it is cleared; the null answer stands for a cancelled pick.
    picker.pickImage = async () => {
      seen = preferences.containsKey(PENDING_PICK_KEY);
      return null;
    };
    await editor();
    await click("从相册选择");
    expect(seen).toBe(true);
    expect(preferences.containsKey(PENDING_PICK_KEY)).toBe(false);
    expect(errorText()).toBeNull();
    expect(screen.getByRole("button", { name: "从相册选择" })).toBeEnabled();
  });

  it("a marker that cannot be written keeps the picker shut", async () => {
    // The marker is written before the picker opens, so a refused write ends the step there.
    preferences.failWrites = true;
    const pick = vi.spyOn(picker, "pickImage");
    await editor();
    await click("从相册选择");
    expect(errorText()).toBe("暂时无法保存选图状态，请重试");
    expect(pick).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and 2,097,153 are refused.
  it.each<[string, number, string | null]>([
    ["a pick of exactly 2 MiB", MAX_PHOTO_BYTES, null],
    ["a pick one byte over", MAX_PHOTO_BYTES + 1, TOO_LARGE],
  ])("%s", async (_name, length, text) => {
    picker.picks.push({ bytes: fakePicture(800, 600, 1, length) });
    await editor();
    await click("从相册选择");
    expect(errorText()).toBe(text);
    expect(onCropPage()).toBe(text === null);
    // The marker is cleared as soon as the picker returns, so it is gone both after a refusal and
    // while the crop page is still open.
    expect(preferences.containsKey(PENDING_PICK_KEY)).toBe(false);
  });

  it.each<[string, number, string | null]>([
    ["a handed-over photo of exactly 2 MiB", MAX_PHOTO_BYTES, null],
    ["a handed-over photo one byte over", MAX_PHOTO_BYTES + 1, TOO_LARGE],
  ])("%s", async (_name, length, text) => {
    const pick = vi.spyOn(picker, "pickImage");
    // These bytes bypass pickPhoto and its size check, so the check inside the editor's own
    // `choose` is what refuses the larger one, before any decoding.
    await editor({ recovered: fakePicture(800, 600, 1, length) });
    expect(errorText()).toBe(text);
    expect(onCropPage()).toBe(text === null);
    expect(pick).not.toHaveBeenCalled();
    expect(codec.decoded).toHaveLength(text === null ? 1 : 0);
  });

  it("an oversized picture is refused by its header, before the decoder", async () => {
    picker.picks.push({ bytes: fakePicture(5000, 4000) });
    await editor();
    await click("从相册选择");
    expect(errorText()).toBe("照片尺寸过大，请选择较小的照片");
    expect(codec.decoded).toHaveLength(0);
  });

  it("going back from the crop page keeps the earlier photo and 保存头像", async () => {
    picker.picks.push({ bytes: fakePicture(800, 600) }, { bytes: fakePicture(640, 480) });
    const { navigator, f } = await editor();
    await click("从相册选择");
    await click("使用这张照片");
    await click("重新选择");
    expect(onCropPage()).toBe(true);
    // Leaving with back yields no cropped bytes, so the editor does not replace the photo from the
    // first round.
    await act(async () => void (await navigator.maybePop()));
    await settle();
    expect(screen.getByRole("button", { name: "保存头像" })).toBeEnabled();
    expect(screen.getByTestId("avatar-editor-preview").querySelector("img")).not.toBeNull();
    // Both decoded images, the used one and the abandoned one, must be released exactly once: 0
    // would be a leak, 2 a double release.
    expect(codec.decoded.map((d) => d.image.released)).toEqual([1, 1]);
    expect(uploads(f)).toHaveLength(0);
  });

  it("an account change before decoding stops with its text, and nothing is decoded", async () => {
    const picked = gate<PickedPhoto | null>();
    picker.pickImage = () => picked.promise;
    const { f } = await editor();
    // The picker stays open until the gate does, so the account can change in between; the editor
    // compares accounts again once the bytes arrive.
    await click("从相册选择", false);
    await act(() => signIn(f, "u2"));
    await act(async () => picked.open({ bytes: fakePicture(800, 600) }));
    await settle();
    await idle();
    expect(errorText()).toBe(ACCOUNT_CHANGED);
    expect(codec.decoded).toHaveLength(0);
    expect(onCropPage()).toBe(false);
  });

  it("an account change while cropping drops the photo with its text", async () => {
    picker.picks.push({ bytes: fakePicture(800, 600) });
    const { f } = await editor();
    await click("从相册选择");
    await act(() => signIn(f, "u2"));
    // The crop page still returns its result, but the editor compares the account before storing
    // it, so no photo is set and 保存头像 does not appear.
    await click("使用这张照片");
    expect(errorText()).toBe(ACCOUNT_CHANGED);
    expect(screen.queryByRole("button", { name: "保存头像" })).toBeNull();
  });

  it("an account change during the upload leaves the new account's profile alone", async () => {
    picker.picks.push({ bytes: fakePicture(800, 600) });
    const { f, navigator } = await editor();
    await click("从相册选择");
    await click("使用这张照片");
    const answered = gate<void>();
    f.http.on("PUT", "/v1/me/avatar", async () => {
      await answered.promise;
      // The late answer describes u1. Applying it would put that user's data over the profile of
      // u2, who is signed in by then.
      return { json: { user: { id: "u1", avatarImage: "AAAA" } } };
    });
    await click("保存头像", false);
    expect(screen.getByRole("button", { name: "保存头像" })).toBeDisabled();
    await act(() => signIn(f, "u2"));
    await act(async () => answered.open());
    await settle();
    await idle();
    // This text differs from ACCOUNT_CHANGED because the request had already been sent when the
    // account changed.
    expect(errorText()).toBe("账号已切换，请返回查看当前头像");
    expect(f.api.user).toMatchObject({ id: "u2" });
    // The home page and the editor: the editor stays open to show the error.
    expect(navigator.routes).toHaveLength(2);
  });

  it("a refused upload shows the service's text and keeps the photo", async () => {
    picker.picks.push({ bytes: fakePicture(800, 600) });
    const { f } = await editor();
    await click("从相册选择");
    await click("使用这张照片");
    f.http.on("PUT", "/v1/me/avatar", { status: 400, json: { message: "头像图片无效，请重新选择" } });
    await click("保存头像");
    expect(errorText()).toBe("头像图片无效，请重新选择");
    // A failure leaves the photo state untouched, so the same crop can be sent again without
    // another pick.
    expect(screen.getByRole("button", { name: "保存头像" })).toBeEnabled();
  });

  it("a photo that cannot be drawn shows the box in its place", async () => {
    picker.picks.push({ bytes: fakePicture(800, 600) });
    await editor();
    await click("从相册选择");
    await click("使用这张照片");
    const img = screen.getByTestId("avatar-editor-preview").querySelector("img") as HTMLImageElement;
    // The mocked URL has no image behind it, so the load failure is fired by hand.
    await act(async () => fireEvent.error(img));
    expect(screen.getByText("照片无法预览，请重新选择")).toBeInTheDocument();
  });
});

describe("encodeBase64", () => {
  // Covers lengths 0 to 3, and so both kinds of padding and none. The last row needs the standard
  // alphabet: ff fe fd splits into the 6-bit values 63, 63, 59, 61, which are `//79`; the URL-safe
  // alphabet would give `__79`.
  it.each<[number[], string]>([
    [[], ""],
    [[0], "AA=="],
    [[0, 1], "AAE="],
    [[0xff, 0xfe, 0xfd], "//79"],
  ])("%j is %s", (bytes, text) => expect(encodeBase64(new Uint8Array(bytes))).toBe(text));

  it("handles more than one chunk", () => {
    // The encoder works in chunks of 32,768 bytes, so 100,000 bytes take three full chunks and one
    // of 1,696. The chunk size is no multiple of 3, so encoding each chunk separately would put
    // padding in the middle of the text.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});
