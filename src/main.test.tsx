/*
 * Runs the start-up sequence against in-memory fakes and checks that the root view appears
 * whichever step fails, then checks that the licence notices load lazily. Each table case switches
 * on at most one failure, calls `startUp`, mounts the element it hands over and compares the
 * engine, reminders, appearance and recorded diagnostic codes with what that failure should leave
 * behind. The cases share app-wide state, such as the preferences store and the appearance
 * instance, so it is reset after every test.
 */
import { render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { LunavelaApi } from "./core/api";
import { AppAppearance } from "./core/appearance";
import { DIAGNOSTICS_KEY, resetLocalDiagnosticsForTesting } from "./core/local_diagnostics";
import { LicenseRegistry } from "./platform/licenses";
import { setSharedPreferences, type PreferencesStore } from "./platform/preferences";
import { FakeCrypto } from "./platform/testing/fake_crypto";
import { FakeHttp } from "./platform/testing/fake_http";
import { FakeMediaSession } from "./platform/testing/fake_media_session";
import { FakePreferences } from "./platform/testing/fake_preferences";
import { FakeSecureStorage } from "./platform/testing/fake_secure_storage";
import { FakeNotifications, fakeTimeZones } from "./platform/testing/fake_notifications";
import { Reminders } from "./rest/notifications";
import { setFrameworkErrorHandler } from "./ui/errors";
import { registerNotices, startUp, type StartUpOptions } from "./main";

/**
 * Rejects from `init` alone, so `startUp` has to carry on with a client that was built but never
 * restored.
 */
class BrokenInitApi extends LunavelaApi {
  override async init(): Promise<void> {
    throw new Error("安全存储不可用");
  }
}

/**
 * An absent flag means that step succeeds; `codes` is the exact list of diagnostics expected, in
 * order.
 */
interface Case {
  name: string;
  failMedia?: boolean;
  failReminders?: boolean;
  failAppearance?: boolean;
  failInit?: boolean;
  codes: string[];
}

afterEach(() => {
  setSharedPreferences(null);
  setFrameworkErrorHandler(null);
  resetLocalDiagnosticsForTesting();
  AppAppearance.resetForTesting();
});

describe("startUp", () => {
  // Appearance and client failures expect no codes because `startUp` swallows them without
  // recording, unlike the audio and reminder ones.
  it.each<Case>([
    { name: "everything starts", codes: [] },
    { name: "the media session fails", failMedia: true, codes: ["audioStartup"] },
    { name: "the reminders fail", failReminders: true, codes: ["reminderStartup"] },
    { name: "the display mode cannot be read", failAppearance: true, codes: [] },
    { name: "the client cannot restore", failInit: true, codes: [] },
  ])(
    "shows the root view when $name",
    async ({ failMedia, failReminders, failAppearance, failInit, codes }) => {
      // "dark" differs from the fallback "system", so the mode checked below shows whether the
      // stored value was really read.
      const store = new FakePreferences({ appearance: { type: "string", value: "dark" } });
      if (failAppearance) {
        // Throws for the one key only; other reads still reach the prototype's method, so the rest
        // of start-up keeps a working store.
        store.getString = (key: string) => {
          if (key === "appearance") throw new Error("本机存储不可用");
          return FakePreferences.prototype.getString.call(store, key);
        };
      }
      setSharedPreferences(store);
      const media = new FakeMediaSession();
      media.failStart = failMedia ?? false;
      let root: ReactElement | null = null;
      const options: StartUpOptions = {
        // Keeps the element instead of mounting it, so the test can see that it was handed over
        // before rendering it.
        render: (app) => void (root = app),
        mediaSession: media,
        licenses: new LicenseRegistry(),
        createApi: (preferences: PreferencesStore) => {
          const Api = failInit ? BrokenInitApi : LunavelaApi;
          return new Api({
            preferences,
            secureStorage: new FakeSecureStorage(),
            http: new FakeHttp(),
            crypto: new FakeCrypto(),
            defaultBase: "https://svc.example",
          });
        },
        // The rejected time zone lookup is what makes `reminders.init()` fail.
        createReminders: () =>
          new Reminders({
            notifications: new FakeNotifications(),
            timeZones: fakeTimeZones(async () =>
              failReminders ? Promise.reject(new Error("no zone")) : "Asia/Shanghai",
            ),
            preferences: async () => store,
          }),
      };
      const started = await startUp(options);
      expect(root).not.toBeNull();
      render(root!);
      expect(screen.getByRole("heading", { name: "发现" })).toBeVisible();

      // A working engine either way; only one that the session registered was initialised.
      expect(media.handler === started.engine).toBe(!failMedia);
      expect(started.engine.initialised).toBe(!failMedia);
      expect(started.reminders.ready).toBe(!failReminders);
      expect(AppAppearance.instance.mode).toBe(failAppearance ? "system" : "dark");
      expect(started.api.owner).toBe("guest");
      // `startUp` records diagnostics without awaiting them, so the codes may land after it
      // returns; a missing list counts as empty.
      await waitFor(() =>
        expect((store.getStringList(DIAGNOSTICS_KEY) ?? []).map((t) => JSON.parse(t).code)).toEqual(codes),
      );
    },
  );
});

describe("registerNotices", () => {
  it("registers three producers that read their texts only when asked, in order", async () => {
    const registry = new LicenseRegistry();
    const read: string[] = [];
    registerNotices(registry, async (path) => {
      read.push(path);
      return `text of ${path}`;
    });
    // A generator's body does not run until iterated, so registering alone loads nothing.
    expect(read).toEqual([]);
    const labels: string[] = [];
    for await (const entry of registry.entries()) labels.push(...entry.packages);
    expect(labels).toEqual([
      "免费音频与内容封面",
      "Noto Sans SC",
      "llama.cpp",
      "Qwen3-1.7B",
      "FunASR-Nano",
      "CppJieba 中文分词词典",
      "MeloTTS Chinese",
      "离线语音资源",
    ]);
    // Index 1 is the second entry of the first group; the groups of 2, 2 and 4 entries give the 8
    // reads, one per notice.
    expect(read[1]).toBe("assets/fonts/OFL.txt");
    expect(read).toHaveLength(8);
  });
});
