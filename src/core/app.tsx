import { useEffect, useRef, useState, type ReactNode } from "react";
import { MessageHost, Navigator, ToolkitRoot, pageRoute, useObservable, type BackPlatform } from "../ui";
import { AvatarEditor } from "../community/pages";
import type { Reminders } from "../rest/notifications";
import { RestFlowScope } from "../rest/rest_flow_scope";
import type { SoundEngine } from "../sound/audio";
import { OfflineOnDemand } from "../sound/offline_on_demand";
import type { LunavelaApi } from "./api";
import { AccountPageGuard, KeyedHome, LunavelaPageRoute, lunavelaRouteObserver } from "./account_gate";
import { AppAppearance } from "./appearance";
import { LunavelaDesign, ThemeProvider, useSystemDark } from "./design";
import { AppShell } from "./app_shell";

export const APP_TITLE = "Lunavela";
export const TEXT_AVATAR_NOT_RECOVERED = "上次选图未能恢复，请到个人资料重新选择";
const AVATAR_MESSAGE_MS = 4000;

/** Stops a running offline download or batch: the offline store, or a test's stand-in. */
export interface OfflineDownloads {
  cancel(): unknown;
}

/** The page the home guard holds; the app shell unless a test page stands in. */
export type HomeBuilder = (api: LunavelaApi, sound: SoundEngine, reminders: Reminders) => ReactNode;

export interface MyAppProps {
  api: LunavelaApi;
  sound: SoundEngine;
  reminders: Reminders;
  home?: HomeBuilder;
  offlineAudio?: OfflineDownloads;
  /** The photo of an interrupted pick, or none; `AvatarRecovery.recover` by default. */
  recoverAvatar?: (api: LunavelaApi) => Promise<Uint8Array | null>;
  backPlatform?: BackPlatform;
}

/** base + "|" + owner: the token is left out, so a new login of the same user keeps it. */
export function accountScope(api: LunavelaApi): string {
  return `${api.base}|${api.owner}`;
}

const defaultHome: HomeBuilder = (api, sound, reminders) => (
  <AppShell api={api} engine={sound} reminders={reminders} />
);

/** The home behind its guard, created anew whenever base, owner or token change. */
function Home({
  api,
  sound,
  reminders,
  home,
}: Required<Pick<MyAppProps, "api" | "sound" | "reminders" | "home">>) {
  useObservable(api);
  const key = JSON.stringify([api.base, api.owner, api.token]);
  return (
    <AccountPageGuard key={key} api={api}>
      {home(api, sound, reminders)}
    </AccountPageGuard>
  );
}

function recoverInterruptedPick(api: LunavelaApi): Promise<Uint8Array | null> {
  return import("../community/avatar_recovery").then((m) => m.AvatarRecovery.recover(api));
}

function bindReminders(reminders: Reminders, api: LunavelaApi): void {
  reminders.bindAccount(api).catch(() => {
    reminders.enabled = false;
  });
}

/**
 * The root view: themes, navigation and the page frame, and the account bindings of the engine,
 * the reminders and the offline store, renewed on every change notification of the client.
 */
export function MyApp({
  api,
  sound,
  reminders,
  home = defaultHome,
  offlineAudio = OfflineOnDemand,
  recoverAvatar = recoverInterruptedPick,
  backPlatform,
}: MyAppProps) {
  // The first values are kept for the app's life.
  const [app] = useState(() => {
    const messages = new MessageHost();
    const navigator = new Navigator({ observers: [lunavelaRouteObserver] });
    navigator.push(
      KeyedHome.mark(pageRoute(() => <Home api={api} sound={sound} reminders={reminders} home={home} />)),
    );
    return { api, sound, reminders, offlineAudio, recoverAvatar, navigator, messages };
  });
  const lastAccountScope = useRef<string | null>(null);
  const started = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const { api, sound, reminders, offlineAudio } = app;
    const accountChanged = () => {
      const scope = accountScope(api);
      if (scope !== lastAccountScope.current) {
        void Promise.resolve()
          .then(() => offlineAudio.cancel())
          .catch(() => {});
        lastAccountScope.current = scope;
      }
      void sound.bindAccount(api).catch(() => {});
      bindReminders(reminders, api);
    };
    // The development double run of effects must not bind twice or recover twice.
    const first = !started.current;
    started.current = true;
    if (first) {
      lastAccountScope.current = accountScope(api);
      requestAnimationFrame(() => void recover());
    }
    // Listening comes before the first binds, so no notification they cause is missed.
    const unsubscribe = api.subscribe(accountChanged);
    if (first) {
      void sound.bindAccount(api).catch(() => {});
      bindReminders(reminders, api);
    }
    return () => {
      shown.current = false;
      unsubscribe();
    };

    async function recover(): Promise<void> {
      // Loaded after the first frame: it is needed once per start, and rarely finds anything.
      const loaded = await import("../community/avatar_recovery").catch(() => null);
      if (!loaded) return;
      const { AvatarRecovery } = loaded;
      try {
        const scope = await AvatarRecovery.scope(api);
        const bytes = await app.recoverAvatar(api);
        if (!shown.current || !bytes || (await AvatarRecovery.scope(api)) !== scope) return;
        await app.navigator.push(new LunavelaPageRoute(() => <AvatarEditor api={api} recovered={bytes} />));
      } catch {
        if (shown.current) app.messages.show(TEXT_AVATAR_NOT_RECOVERED, { durationMs: AVATAR_MESSAGE_MS });
      }
    }
  }, [app]);

  useObservable(api);
  const appearance = AppAppearance.instance;
  useObservable(appearance);
  const systemDark = useSystemDark();
  const dark = appearance.mode === "dark" || (appearance.mode === "system" && systemDark);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "zh-CN";
  }, []);

  return (
    <ThemeProvider theme={LunavelaDesign.theme(dark)}>
      <ToolkitRoot
        navigator={app.navigator}
        messages={app.messages}
        backPlatform={backPlatform}
        wrap={(content) => (
          <RestFlowScope reminders={app.reminders} engine={app.sound}>
            {content}
          </RestFlowScope>
        )}
      />
    </ThemeProvider>
  );
}
