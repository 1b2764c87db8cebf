import { StrictMode, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FONT_STACK, declareBundledFont } from "./platform/font";
import { browserCrypto } from "./platform/crypto";
import { browserHttp } from "./platform/http";
import {
  licenseRegistry,
  loadLicenseEntry,
  type LicenseEntry,
  type LicenseRegistry,
} from "./platform/licenses";
import { openMediaSession, type MediaSessionService } from "./platform/media_session";
import {
  BrowserPreferences,
  memoryStorage,
  setSharedPreferences,
  sharedPreferences,
  type PreferencesStore,
} from "./platform/preferences";
import { openSecureStorage } from "./platform/secure_storage";
import { LunavelaApi } from "./core/api";
import { MyApp, type HomeBuilder } from "./core/app";
import { AppAppearance } from "./core/appearance";
import { installLocalDiagnostics, recordDiagnostic } from "./core/local_diagnostics";
import { Reminders } from "./rest/notifications";
import { WebAudioChannels } from "./platform/audio_players";
import { OfflineAwarePlayer } from "./platform/offline_files";
import { OfflineAudio } from "./sound/downloads";
import { SoundEngine } from "./sound/audio";
import { reportFrameworkError } from "./ui/errors";
import { loadIconTable } from "./ui/icon";
import { prefetchPages } from "./core/pages";
import { prefetchRestPages } from "./rest/pages";

/** The open-source notices, one producer per group, each entry read only when the notices page asks. */
export const NOTICE_GROUPS: ReadonlyArray<ReadonlyArray<readonly [label: string, path: string]>> = [
  [
    ["免费音频与内容封面", "assets/licenses/Content-Resources-NOTICE.txt"],
    ["Noto Sans SC", "assets/fonts/OFL.txt"],
  ],
  [
    ["llama.cpp", "assets/licenses/llama-MIT.txt"],
    ["Qwen3-1.7B", "assets/licenses/Qwen-Apache-2.0.txt"],
  ],
  [
    ["FunASR-Nano", "assets/licenses/FunASR-Nano-Apache-2.0.txt"],
    ["CppJieba 中文分词词典", "assets/licenses/CppJieba-MIT.txt"],
    ["MeloTTS Chinese", "assets/licenses/MeloTTS-MIT.txt"],
    ["离线语音资源", "assets/licenses/Voice-Resources-NOTICE.txt"],
  ],
];

export function registerNotices(
  registry: LicenseRegistry = licenseRegistry,
  load?: (path: string) => Promise<string>,
): void {
  for (const group of NOTICE_GROUPS) {
    registry.addProducer(async function* (): AsyncGenerator<LicenseEntry> {
      for (const [label, path] of group) yield await loadLicenseEntry([label], path, load);
    });
  }
}

async function openAppPreferences(): Promise<PreferencesStore> {
  try {
    return await sharedPreferences();
  } catch {
    // Nothing is kept past this run, but the app still starts.
    const store = await BrowserPreferences.open(memoryStorage());
    setSharedPreferences(store);
    return store;
  }
}

export interface StartUpOptions {
  /** Hands the root view to the toolkit. */
  render: (app: ReactElement) => void;
  createApi?: (preferences: PreferencesStore) => LunavelaApi;
  mediaSession?: MediaSessionService;
  createReminders?: () => Reminders;
  /** A new engine over the platform's players; made once more when the session fails. */
  createEngine?: () => SoundEngine;
  licenses?: LicenseRegistry;
  home?: HomeBuilder;
}

export interface StartedApp {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

const defaultApi = (preferences: PreferencesStore) =>
  new LunavelaApi({
    preferences,
    secureStorage: openSecureStorage(),
    http: browserHttp,
    crypto: browserCrypto,
  });

// Development builds tap the channels' output, so end-to-end tests can hear them.
// Saved files play from object URLs of the stored files; queued ones through the offline store.
const defaultEngine = () =>
  new SoundEngine({
    channels: new WebAudioChannels({ tap: import.meta.env.MODE !== "production" }),
    remote: () => new OfflineAwarePlayer(),
    offline: OfflineAudio,
  });

/**
 * The start-up sequence, each step awaited before the next. Failures of the audio and reminder
 * set-up are absorbed here, and recorded.
 */
export async function startUp(options: StartUpOptions): Promise<StartedApp> {
  // Opened first, so that every app-wide object shares one store even when it lives in memory.
  const preferences = await openAppPreferences();
  await installLocalDiagnostics();
  registerNotices(options.licenses);
  try {
    await AppAppearance.instance.load();
  } catch {
    // The mode stays "system".
  }
  const api = (options.createApi ?? defaultApi)(preferences);
  try {
    await api.init();
  } catch {
    // A storage failure: the app starts signed out.
  }
  const createEngine = options.createEngine ?? defaultEngine;
  let engine: SoundEngine;
  try {
    engine = await (options.mediaSession ?? openMediaSession()).start(createEngine);
    await engine.init();
  } catch {
    void recordDiagnostic("audioStartup");
    // Plays without the session: no media notification and no media buttons.
    engine = createEngine();
  }
  const reminders = (options.createReminders ?? (() => new Reminders()))();
  try {
    await reminders.init();
  } catch {
    void recordDiagnostic("reminderStartup");
  }
  options.render(<MyApp api={api} sound={engine} reminders={reminders} home={options.home} />);
  return { api, engine, reminders };
}

/** The root's error callbacks: a route's boundary has reported its own error already. */
export function createAppRoot(container: HTMLElement): Root {
  return createRoot(container, {
    onUncaughtError: (error) => reportFrameworkError(error, { source: "route" }),
    onCaughtError: () => {},
    onRecoverableError: (error) => reportFrameworkError(error, { source: "route" }),
  });
}

/** Test pages that stand in for the home in development builds, by the address's hash. */
async function testHome(hash: string): Promise<HomeBuilder | undefined> {
  if (import.meta.env.MODE === "production") return undefined;
  if (hash === "#ui-harness") {
    const { UiHarnessPage } = await import("./ui/testing/harness");
    return () => <UiHarnessPage />;
  }
  if (hash === "#api-harness") {
    const { ApiHarnessPage } = await import("./core/testing/api_harness");
    return (api) => <ApiHarnessPage api={api} />;
  }
  if (hash === "#kit-gallery") {
    const { KitGalleryPage } = await import("./core/testing/kit_gallery");
    return () => <KitGalleryPage />;
  }
  if (hash === "#gate-harness") {
    const { GateHarnessPage } = await import("./core/testing/gate_harness");
    return (api, sound, reminders) => <GateHarnessPage api={api} engine={sound} reminders={reminders} />;
  }
  if (hash === "#sound-harness") {
    const { SoundHarnessPage } = await import("./sound/testing/sound_harness");
    return (api, sound) => <SoundHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#queue-harness") {
    const { QueueHarnessPage } = await import("./sound/testing/queue_harness");
    return (api, sound) => <QueueHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#auth-harness") {
    const { AuthHarnessPage } = await import("./core/testing/auth_harness");
    return (api) => <AuthHarnessPage api={api} />;
  }
  if (hash === "#reminders-harness") {
    const { RemindersHarnessPage } = await import("./rest/testing/reminders_harness");
    return (api, _sound, reminders) => <RemindersHarnessPage api={api} reminders={reminders} />;
  }
  if (hash === "#wake-harness") {
    const { WakeHarnessPage } = await import("./rest/testing/wake_harness");
    return (api, sound, reminders) => <WakeHarnessPage api={api} engine={sound} reminders={reminders} />;
  }
  if (hash === "#rest-pages-harness") {
    const { RestPagesHarnessPage } = await import("./rest/testing/rest_pages_harness");
    return (api, _sound, reminders) => <RestPagesHarnessPage api={api} reminders={reminders} />;
  }
  if (hash === "#content-harness") {
    const { ContentHarnessPage } = await import("./listening/testing/content_harness");
    return (api, sound) => <ContentHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#session-harness") {
    const { SessionHarnessPage } = await import("./rest/testing/session_harness");
    return (api, sound, reminders) => <SessionHarnessPage api={api} engine={sound} reminders={reminders} />;
  }
  if (hash === "#download-harness") {
    const { DownloadHarnessPage } = await import("./sound/testing/download_harness");
    return (api) => <DownloadHarnessPage api={api} />;
  }
  if (hash === "#offline-screen-harness") {
    const { OfflineScreenHarnessPage } = await import("./sound/testing/offline_screen_harness");
    return (api, sound) => <OfflineScreenHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#offline-harness") {
    const { OfflineHarnessPage } = await import("./sound/testing/offline_harness");
    return (api, sound) => <OfflineHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#host-services-harness") {
    const { HostServicesHarnessPage } = await import("./assistant/testing/host_services_harness");
    return (api) => <HostServicesHarnessPage api={api} />;
  }
  if (hash === "#reading-harness") {
    const { ReadingHarnessPage } = await import("./listening/testing/reading_harness");
    return (api, sound) => <ReadingHarnessPage api={api} engine={sound} />;
  }
  if (hash === "#sleep-memory-harness") {
    const { SleepMemoryHarnessPage } = await import("./assistant/testing/sleep_memory_harness");
    return (api) => <SleepMemoryHarnessPage api={api} />;
  }
  return undefined;
}

/** Runs `work` once the frame after the current one has been painted. */
function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

export async function main(): Promise<void> {
  // Marks for the start-up benchmark: where start-up began and when the root view was handed over.
  performance.mark("lunavela-main");
  // The toolkit's binding comes first: the document's font and the view root.
  document.documentElement.style.fontFamily = FONT_STACK;
  const container = document.getElementById("root");
  if (!container) return;
  const root = createAppRoot(container);
  const home = await testHome(location.hash);
  await startUp({
    home,
    render: (app) => {
      performance.mark("lunavela-root");
      root.render(<StrictMode>{app}</StrictMode>);
      afterFirstFrame(() => {
        void declareBundledFont();
        whenIdle(() => void loadIconTable().then(prefetchPages, prefetchPages).then(prefetchRestPages));
      });
    },
  });
}
