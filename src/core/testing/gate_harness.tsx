import { useEffect, useState } from "react";
import { FilledButton, TextButton, showSheet, useObservable, usePageContext } from "../../ui";
import { BottomSheet } from "../../ui/components/popups";
import { TestPage } from "../../ui/testing/test_page";
import { FriendsPage } from "../../community/pages";
import type { Reminders } from "../../rest/notifications";
import type { SoundEngine } from "../../sound/audio";
import { apiPath, type LunavelaApi } from "../api";
import { LunavelaPageRoute, SignedInPage, isSignedIn } from "../account_gate";
import { confirm } from "../personal";
import { action, open } from "../screens";

// Test pages for driving the account gate and the page helpers end to end (opened at
// "#gate-harness" in development builds).

declare global {
  interface Window {
    /** Lets an end-to-end test sign out while popups cover every button. */
    lunavelaHarness?: { signOut(): Promise<void> };
    /** Lets an end-to-end test sign in from outside while the login page covers the home. */
    lunavelaHomeHarness?: {
      signIn(username: string, password: string): Promise<void>;
      signOut(): Promise<void>;
    };
  }
}

function accountLine(api: LunavelaApi): string {
  return isSignedIn(api) ? `已登录：${String(api.user?.nickname ?? "")}` : "未登录";
}

/** Resolves at the client's next change notification. */
function nextNotification(api: LunavelaApi): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = api.subscribe(() => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * The home: it is created anew at every sign-in. Most buttons that open pages sit on a page pushed
 * above it, as the all-features page is in the app; one asks from the home itself, as a tab does.
 */
export function GateHarnessPage({ api }: { api: LunavelaApi; engine: SoundEngine; reminders: Reminders }) {
  useObservable(api);
  const context = usePageContext();
  useEffect(() => {
    window.lunavelaHomeHarness = {
      signIn: (username, password) => api.authenticate({ username, password }),
      signOut: () => api.logout(),
    };
    return () => {
      delete window.lunavelaHomeHarness;
    };
  }, [api]);
  return (
    <TestPage title="账号门测试">
      <p data-testid="account">{accountLine(api)}</p>
      <FilledButton
        onClick={() =>
          void context.navigator.push(new LunavelaPageRoute(() => <GateLauncherPage api={api} />))
        }
      >
        打开测试入口
      </FilledButton>
      {/* Stands where a tab of the home stands: in the home's route, rebuilt at every sign-in. */}
      <FilledButton onClick={() => open(context, <FriendsPage api={api} />)}>在主页打开好友页</FilledButton>
    </TestPage>
  );
}

function GateLauncherPage({ api }: { api: LunavelaApi }) {
  useObservable(api);
  const context = usePageContext();
  useEffect(() => {
    window.lunavelaHarness = { signOut: () => api.logout() };
    return () => {
      delete window.lunavelaHarness;
    };
  }, [api]);
  return (
    <TestPage title="测试入口">
      <p data-testid="launcher-account">{accountLine(api)}</p>
      <FilledButton onClick={() => open(context, <FriendsPage api={api} />)}>打开好友页</FilledButton>
      <FilledButton onClick={() => open(context, <GuardProbePage api={api} />)}>打开守护页</FilledButton>
      <FilledButton onClick={() => open(context, <CrashProbePage />)}>打开出错页</FilledButton>
    </TestPage>
  );
}

function ConfirmButton({ label = "确认一下" }: { label?: string }) {
  const context = usePageContext();
  const [answer, setAnswer] = useState<string>("");
  return (
    <>
      <TextButton
        onClick={() => {
          void confirm(context, "确认操作", "确定继续吗？").then((yes) => {
            if (context.mounted) setAnswer(yes ? "已确认" : "已取消");
          });
        }}
      >
        {label}
      </TextButton>
      <span data-testid="confirm-answer">{answer}</span>
    </>
  );
}

function ProbeSheet() {
  return (
    <BottomSheet aria-label="测试面板">
      <p>面板内容</p>
      <ConfirmButton label="在面板里确认" />
    </BottomSheet>
  );
}

/** A page that needs an account, with popups, a page above it and actions to watch. */
export const GuardProbePage = SignedInPage.mark(function GuardProbePage({ api }: { api: LunavelaApi }) {
  useObservable(api);
  const context = usePageContext();
  const [paths] = useState(() => ({
    now: apiPath`/v1/content/${`probe-${api.newId()}`}`,
    later: apiPath`/v1/content/${`probe-${api.newId()}`}`,
  }));
  return (
    <TestPage title="守护测试页">
      <p>{accountLine(api)}</p>
      <ConfirmButton />
      <FilledButton onClick={() => void showSheet(context.navigator, () => <ProbeSheet />)}>
        打开面板
      </FilledButton>
      <FilledButton
        onClick={() =>
          void context.navigator.push(
            new LunavelaPageRoute(() => (
              <TestPage title="普通测试页">
                <ConfirmButton />
              </TestPage>
            )),
          )
        }
      >
        打开下一页
      </FilledButton>
      <FilledButton onClick={() => void action(context, api, (scoped) => scoped.request("GET", paths.now))}>
        立即发送
      </FilledButton>
      <FilledButton
        onClick={() =>
          void action(context, api, async (scoped) => {
            await nextNotification(scoped);
            await scoped.request("GET", paths.later);
          })
        }
      >
        变化后发送
      </FilledButton>
      <p data-testid="now-path">{paths.now}</p>
      <p data-testid="later-path">{paths.later}</p>
    </TestPage>
  );
});

/** Fails while it is being built. */
export function CrashProbePage(): never {
  throw new Error("probe page failed to build");
}
