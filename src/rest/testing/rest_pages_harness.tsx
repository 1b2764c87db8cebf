import { useEffect } from "react";
import { FilledButton, useObservable, usePageContext } from "../../ui";
import type { JsonObject, LunavelaApi } from "../../core/api";
import { open } from "../../core/screens";
import type { Reminders } from "../notifications";
import { ReportsPage } from "../reports";
import { RitualsPage } from "../rituals";
import { TestPage } from "../../ui/testing/test_page";

// A test page that opens the reports and rituals pages (at "#rest-pages-harness" in development
// builds) until the rest hub leads to them, with a way to sign in and to save a record.

export interface RestPagesProbe {
  signIn(username: string, password: string): Promise<void>;
  /** The client's own upload: "uploaded", "queued" (kept on the device) or "skipped". */
  saveSession(record: JsonObject): Promise<string>;
}

declare global {
  interface Window {
    lunavelaRestPages?: RestPagesProbe;
  }
}

export function RestPagesHarnessPage({ api, reminders }: { api: LunavelaApi; reminders: Reminders }) {
  useObservable(api);
  const context = usePageContext();
  useEffect(() => {
    window.lunavelaRestPages = {
      signIn: (username, password) => api.authenticate({ username, password }),
      saveSession: async (record) => (await api.saveSession(record)).outcome,
    };
    return () => {
      delete window.lunavelaRestPages;
    };
  }, [api]);

  return (
    <TestPage title="休息页面测试">
      <p data-testid="account">{api.user ? `已登录：${String(api.user.nickname ?? "")}` : "未登录"}</p>
      <FilledButton onClick={() => open(context, <ReportsPage api={api} />)}>休息报告</FilledButton>
      <FilledButton onClick={() => open(context, <RitualsPage api={api} reminders={reminders} />)}>
        睡前仪式
      </FilledButton>
    </TestPage>
  );
}
