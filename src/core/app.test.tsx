/*
 * Mounts `MyApp` on a fake backend and checks its reactions to account changes and to a photo left
 * by an interrupted pick. `mountApp` supplies doubles that count engine binds and download
 * cancels, and `login` changes the account, so that the app's own subscription moves those
 * counters. A small stateful home shows whether the page was kept or built anew. Tests that need
 * another reminders object or recovery function pass it as a prop override.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { Reminders } from "../rest/notifications";
import { SoundEngine } from "../sound/audio";
import { browserBackPlatform } from "../ui/testing/render";
import type { LunavelaApi } from "./api";
import { MyApp, type MyAppProps } from "./app";
import { apiFixture, signIn, type ApiFixture } from "./testing/api_fixture";

/**
 * Counts before awaiting the real bind, so the number is up to date as soon as a notification
 * returns, even if the bind fails later.
 */
class CountingEngine extends SoundEngine {
  binds = 0;
  override async bindAccount(api: LunavelaApi): Promise<void> {
    this.binds += 1;
    await super.bindAccount(api);
  }
}

/**
 * The tap count lives in component state, so it falls back to 0 exactly when the guard's key
 * changes and React mounts a new home.
 */
function HomeCounter({ api }: { api: LunavelaApi }) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <p data-testid="who">{api.owner}</p>
      <button onClick={() => setTaps(taps + 1)}>点了{taps}次</button>
    </>
  );
}

interface Mounted {
  f: ApiFixture;
  engine: CountingEngine;
  reminders: Reminders;
  /**
   * An object rather than a number, so the test sees increments made after `mountApp` returned.
   */
  cancels: { count: number };
}

/**
 * `props` is spread last and replaces the defaults; an overriding `reminders` is then the one
 * mounted, not the one returned.
 */
function mountApp(f: ApiFixture, props: Partial<MyAppProps> = {}): Mounted {
  const engine = new CountingEngine();
  const reminders = new Reminders({ preferences: async () => new FakePreferences() });
  const cancels = { count: 0 };
  render(
    <MyApp
      api={f.api}
      sound={engine}
      reminders={reminders}
      home={(api) => <HomeCounter api={api} />}
      offlineAudio={{ cancel: () => void (cancels.count += 1) }}
      recoverAvatar={async () => null}
      backPlatform={browserBackPlatform}
      {...props}
    />,
  );
  return { f, engine, reminders, cancels };
}

async function login(f: ApiFixture, id: string, token: string) {
  // The awaited `act` also lets the cancel run, which `MyApp` defers to a microtask.
  await act(() => signIn(f, id, token));
}

describe("MyApp and account changes", () => {
  it("cancels downloads only when base or owner change, renews the home on every token, binds on every notification", async () => {
    const f = apiFixture();
    const { engine, cancels } = mountApp(f);
    await waitFor(() => expect(engine.binds).toBe(1));

    // Guest to a user: the owner changes.
    await login(f, "u1", "tok-a");
    expect(cancels.count).toBe(1);

    // A profile edit keeps base, owner and token: home and its state stay, nothing is cancelled.
    fireEvent.click(screen.getByRole("button", { name: "点了0次" }));
    // Compared as a difference, because the total depends on how often signing in notifies.
    const bindsBefore = engine.binds;
    act(() => f.api.applyProfile({ id: "u1", nickname: "新昵称" }));
    expect(engine.binds).toBe(bindsBefore + 1);
    expect(cancels.count).toBe(1);
    expect(screen.getByRole("button", { name: "点了1次" })).toBeVisible();

    // The same user with a new token: a new home, downloads kept.
    await login(f, "u1", "tok-b");
    expect(cancels.count).toBe(1);
    // The token is part of the home's key but not of the account scope, hence a reset counter with
    // the cancel count still at 1.
    expect(screen.getByRole("button", { name: "点了0次" })).toBeVisible();

    // Signing out: the owner becomes "guest".
    await act(() => f.api.logout({ remote: false }));
    expect(cancels.count).toBe(2);
    expect(screen.getByTestId("who")).toHaveTextContent("guest");
  });

  it("turns reminders off when their bind fails", async () => {
    const f = apiFixture();
    await signIn(f);
    f.http.on("GET", "/v1/preferences", { json: { item: { reminders: true } } });
    // The server turns reminders on; storing that fails, so the bind fails after `enabled` was set.
    class PolicyNotStored extends FakePreferences {
      override setBool(): Promise<void> {
        return Promise.reject(new Error("本机存储空间不足"));
      }
    }
    const reminders = new Reminders({ preferences: async () => new PolicyNotStored() });
    // The spy still calls the real method and keeps its promise for the assertion below.
    const bind = vi.spyOn(reminders, "bindAccount");
    mountApp(f, { reminders });
    await waitFor(() => expect(bind).toHaveBeenCalled());
    // `MyApp` attached its own catch when it made the call, before this one, so `enabled` has been
    // reset once this line passes.
    await expect(bind.mock.results[0].value).rejects.toThrow("本机存储空间不足");
    expect(reminders.enabled).toBe(false);
  });
});

describe("avatar recovery after the first frame", () => {
  it("opens the avatar editor with the recovered photo", async () => {
    const f = apiFixture();
    await signIn(f);
    const recoverAvatar = vi.fn(async () => new Uint8Array([1, 2, 3]));
    mountApp(f, { recoverAvatar });
    // The editor's code (with the photo decoder's) loads on demand, slowly on a busy machine.
    expect(await screen.findByRole("heading", { name: "更换头像" }, { timeout: 10_000 })).toBeVisible();
    expect(recoverAvatar).toHaveBeenCalledTimes(1);
    // It took the photo up: these three bytes are no picture.
    expect(await screen.findByRole("alert")).toHaveTextContent("照片无法读取，请重新选择清晰的照片");
  });

  it("shows the message bar when the recovery fails", async () => {
    const f = apiFixture();
    mountApp(f, { recoverAvatar: () => Promise.reject(new Error("picker broke")) });
    expect(await screen.findByText("上次选图未能恢复，请到个人资料重新选择")).toBeVisible();
  });

  it("opens nothing when the account changed during the recovery", async () => {
    const f = apiFixture();
    await signIn(f);
    // Assigned only when the app asks for the photo, which leaves the test to decide when the
    // recovery ends.
    let deliver!: (bytes: Uint8Array) => void;
    const recoverAvatar = () => new Promise<Uint8Array>((resolve) => (deliver = resolve));
    mountApp(f, { recoverAvatar });
    // The app reads the account scope before it asks for the photo. Logging in any earlier could
    // make both scope readings equal, and the editor would open.
    await waitFor(() => expect(deliver).toBeDefined());
    await login(f, "u2", "tok-u2");
    await act(async () => deliver(new Uint8Array([9])));
    // Absence cannot be awaited, so the second scope reading and a possible page push get a moment
    // to happen first.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole("heading", { name: "更换头像" })).toBeNull();
  });
});
