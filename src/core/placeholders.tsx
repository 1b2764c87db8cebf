import { useState, type FormEvent, type ReactNode } from "react";
import { FilledButton, TextField, TopBar, useObservable, useRoute, usePageContext } from "../ui";
import type { Reminders } from "../rest/notifications";
import type { SoundEngine } from "../sound/audio";
import { displayError, type LunavelaApi } from "./api";
import { isSignedIn } from "./account_gate";
import "./placeholders.css";

// Stand-ins for pages whose own issue has not landed yet: each has its final name and fields and
// shows its title, so the routes, the login-first rule and the redirects already work with them.

export interface PlaceholderPageProps {
  title: string;
  children?: ReactNode;
}

/** A page with its title bar (and back button) and a short line saying it is on its way. */
export function PlaceholderPage({ title, children }: PlaceholderPageProps) {
  return (
    <div className="lv-placeholder">
      <TopBar title={title} />
      <div className="lv-placeholder__body">
        {children}
        <p className="lv-placeholder__note">这里的内容正在准备中。</p>
      </div>
    </div>
  );
}

export interface AppShellProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** The app's main screen; for now its title and who is signed in. */
export function AppShell({ api }: AppShellProps) {
  useObservable(api);
  const nickname = String(api.user?.nickname ?? "");
  return (
    <div className="lv-placeholder">
      <TopBar title="Lunavela" />
      <div className="lv-placeholder__body">
        <p data-testid="account">{isSignedIn(api) ? `已登录：${nickname}` : "未登录"}</p>
      </div>
    </div>
  );
}

/** Sign-in by account and password; closes itself once signed in. */
export function LoginPage({ api }: { api: LunavelaApi }) {
  const route = useRoute();
  const context = usePageContext();
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await api.authenticate({ username: account.trim(), password });
      if (context.mounted) route.close();
    } catch (failure) {
      if (context.mounted) setError(displayError(failure));
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <div className="lv-placeholder">
      <TopBar title="欢迎回来" />
      <form className="lv-placeholder__body lv-placeholder__form" onSubmit={(event) => void submit(event)}>
        <TextField
          label="账号"
          value={account}
          onValueChange={setAccount}
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          disabled={busy}
        />
        <TextField
          label="密码"
          type="password"
          value={password}
          onValueChange={setPassword}
          autoComplete="current-password"
          disabled={busy}
        />
        <p className="lv-placeholder__error" role="alert">
          {error}
        </p>
        <FilledButton type="submit" disabled={busy}>
          {busy ? "正在连接，请稍候" : "登录"}
        </FilledButton>
      </form>
    </div>
  );
}
