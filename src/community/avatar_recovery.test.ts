/*
 * Checks when a photo left by an interrupted pick is handed back and when it is withheld or raised
 * as an error. setup() builds an API with its own fake picker, preference store and frozen clock,
 * which the tests pass to AvatarRecovery as `deps` in place of the shared instances. putMarker
 * stores a marker of any shape, and `picker.lost` holds what the picker will hand out. The tests
 * then look at the result, at how often the picker was asked and at whether the marker is gone.
 */
import { ApiException } from "../core/api";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { FakePhotoPicker, photoOfSize } from "../platform/testing/fake_photo_picker";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { AvatarRecovery, MAX_PHOTO_BYTES, PENDING_PICK_KEY, PENDING_PICK_TTL_MS } from "./avatar_recovery";

const NOW = 1_750_000_000_000;

interface Setup {
  f: ApiFixture;
  picker: FakePhotoPicker;
  store: FakePreferences;
  /**
   * Taken from the signature of `recover`, so it follows any change there.
   */
  deps: Parameters<typeof AvatarRecovery.recover>[1];
}

async function setup(signedIn = true): Promise<Setup> {
  const f = apiFixture();
  if (signedIn) await signIn(f);
  const picker = new FakePhotoPicker();
  const store = new FakePreferences();
  // The same store is returned on each call, so what `begin` writes is what `recover` reads.
  return { f, picker, store, deps: { picker, preferences: async () => store, now: () => NOW } };
}

async function putMarker(s: Setup, marker: unknown) {
  // A string is stored as it stands, which allows a marker that is not JSON.
  await s.store.setString(PENDING_PICK_KEY, typeof marker === "string" ? marker : JSON.stringify(marker));
}

describe("AvatarRecovery.scope", () => {
  it("is the hex SHA-256 of [base, owner, token], the token null when none", async () => {
    const s = await setup(false);
    // SHA-256 of ["https://svc.example","guest",null] and of ["https://svc.example","u1","tok-u1"].
    expect(await AvatarRecovery.scope(s.f.api)).toBe(
      "e81c0d3432e44af23c2c8e621903fba5e8113455ce48c4d60c14056d19885f1d",
    );
    // Signing in changes owner and token, so a marker written as guest no longer matches
    // afterwards.
    await signIn(s.f);
    expect(await AvatarRecovery.scope(s.f.api)).toBe(
      "48f182617854abca2eb1ca931a4c849f143c90eb65d59f6cc5a501eca42aeee0",
    );
  });
});

describe("AvatarRecovery.recover", () => {
  it("without a marker gives none and does not ask the picker", async () => {
    const s = await setup();
    // A photo is waiting, so the null result comes from the missing marker alone.
    s.picker.lost = { kind: "files", files: [photoOfSize(10)] };
    await expect(AvatarRecovery.recover(s.f.api, s.deps)).resolves.toBeNull();
    expect(s.picker.retrieved).toBe(0);
  });

  // The age limit is inclusive, 86,400,000 ms. Age -1 puts the marker at NOW + 1. The text
  // `1749999999000` would be one second old as a number, but counted as 0 its age is NOW itself,
  // far over the limit.
  it.each([
    { name: "a fresh marker of this login", age: 1000, usable: true },
    { name: "exactly a day old", age: PENDING_PICK_TTL_MS, usable: true },
    { name: "a day and a millisecond old", age: PENDING_PICK_TTL_MS + 1, usable: false },
    { name: "dated in the future", age: -1, usable: false },
    { name: "another login", age: 1000, usable: false, scope: "other" },
    { name: "an 'at' that is no integer (counts as 0)", age: 1000, usable: false, at: "1749999999000" },
  ])("$name: photo given = $usable; the marker is gone", async ({ age, usable, scope, at }) => {
    const s = await setup();
    const own = await AvatarRecovery.scope(s.f.api);
    await putMarker(s, { scope: scope ?? own, at: at ?? NOW - age });
    const photo = photoOfSize(MAX_PHOTO_BYTES);
    s.picker.lost = { kind: "files", files: [photo] };
    const result = await AvatarRecovery.recover(s.f.api, s.deps);
    // toBe compares identity: the picker's own array is passed on, not a copy.
    expect(result).toBe(usable ? photo.bytes : null);
    // The picker is asked even when the marker is unusable, so that a stale photo is not kept for
    // a later start.
    expect(s.picker.retrieved).toBe(1);
    expect(s.store.containsKey(PENDING_PICK_KEY)).toBe(false);
  });

  it("a pick left while signed out is not used", async () => {
    const s = await setup(false);
    // Scope and age both fit here, so only the signed-in check can refuse the photo.
    await putMarker(s, { scope: await AvatarRecovery.scope(s.f.api), at: NOW });
    s.picker.lost = { kind: "files", files: [photoOfSize(5)] };
    await expect(AvatarRecovery.recover(s.f.api, s.deps)).resolves.toBeNull();
  });

  it.each([
    {
      name: "a photo one byte over 2 MiB",
      prepare: (s: Setup) =>
        void (s.picker.lost = { kind: "files", files: [photoOfSize(MAX_PHOTO_BYTES + 1)] }),
      error: new ApiException("请选择不超过2兆的照片", 400),
    },
    {
      name: "the error the picker kept",
      prepare: (s: Setup) => void (s.picker.lost = { kind: "error", error: new Error("相册不可用") }),
      error: new Error("相册不可用"),
    },
    {
      name: "a failing retrieval",
      prepare: (s: Setup) => void (s.picker.retrieveError = new Error("选图服务异常")),
      error: new Error("选图服务异常"),
    },
  ])("raises $name after removing the marker", async ({ prepare, error }) => {
    const s = await setup();
    // The marker is valid in each case, so the error can only come from the photo or the picker.
    await putMarker(s, { scope: await AvatarRecovery.scope(s.f.api), at: NOW - 10 });
    prepare(s);
    await expect(AvatarRecovery.recover(s.f.api, s.deps)).rejects.toThrow(error.message);
    expect(s.store.containsKey(PENDING_PICK_KEY)).toBe(false);
  });

  it("raises for a marker that is no JSON, and drops an oversized photo of another login silently", async () => {
    const s = await setup();
    await putMarker(s, "{broken");
    await expect(AvatarRecovery.recover(s.f.api, s.deps)).rejects.toThrow();
    expect(s.store.containsKey(PENDING_PICK_KEY)).toBe(false);

    // The first recover removed the broken marker, so a new one is needed. Its scope is compared
    // before the photo's size, which is why the oversized photo gives null and no error.
    await putMarker(s, { scope: "someone-else", at: NOW });
    s.picker.lost = { kind: "files", files: [photoOfSize(MAX_PHOTO_BYTES + 1)] };
    await expect(AvatarRecovery.recover(s.f.api, s.deps)).resolves.toBeNull();
  });

  it("begin writes the marker that recover accepts; a refused write fails with its own sentence", async () => {
    const s = await setup();
    await AvatarRecovery.begin(s.f.api, s.deps);
    expect(JSON.parse(s.store.getString(PENDING_PICK_KEY) ?? "")).toEqual({
      scope: await AvatarRecovery.scope(s.f.api),
      at: NOW,
    });
    s.picker.lost = { kind: "files", files: [photoOfSize(3)] };
    expect(await AvatarRecovery.recover(s.f.api, s.deps)).toHaveLength(3);

    s.store.failWrites = true;
    // `begin` replaces whatever the store threw with this exception, so the storage error itself
    // does not reach the user.
    await expect(AvatarRecovery.begin(s.f.api, s.deps)).rejects.toEqual(
      new ApiException("暂时无法保存选图状态，请重试", 0),
    );
  });
});
