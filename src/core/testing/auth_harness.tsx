import { FilledButton, useObservable, usePageContext } from "../../ui";
import { TestPage } from "../../ui/testing/test_page";
import type { LunavelaApi } from "../api";
import { isSignedIn } from "../account_gate";
import { LoginPage } from "../auth_page";
import { NoticesPage } from "../legal_documents";
import { PasswordPage } from "../password_page";
import { open } from "../screens";

// Entries to the sign-in, password and notices pages for end-to-end tests, until the personal
// space that opens them is built (opened at "#auth-harness" in development builds).

export function AuthHarnessPage({ api }: { api: LunavelaApi }) {
  useObservable(api);
  const context = usePageContext();
  const nickname = String(api.user?.nickname ?? "");
  return (
    <TestPage title="登录测试">
      <p data-testid="account">{isSignedIn(api) ? `已登录：${nickname}` : "未登录"}</p>
      <FilledButton onClick={() => open(context, <LoginPage api={api} />)}>打开登录页</FilledButton>
      <FilledButton onClick={() => open(context, <PasswordPage api={api} />)}>打开修改密码</FilledButton>
      <FilledButton onClick={() => open(context, <NoticesPage />)}>打开开源许可</FilledButton>
    </TestPage>
  );
}
