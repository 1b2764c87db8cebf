import { act, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { LicenseRegistry } from "../platform/licenses";
import { Reminders } from "../rest/notifications";
import { SoundEngine } from "../sound/audio";
import { lazyPage } from "../ui/lazy_page";
import type { LunavelaApi } from "./api";
import { SignedInPage, TEXT_ACCOUNT_UPDATED } from "./account_gate";
import { FeaturesPage, LoginPage, NoticesPage, PasswordPage } from "./pages";
import { open } from "./screens";
import { apiFixture, signIn } from "./testing/api_fixture";
import { nextFrames, renderHome } from "./testing/page_fixture";

// Nothing is prefetched here: each page is opened while its code is still on its way.
describe("pages loaded on demand", () => {
  const engine = new SoundEngine();
  it.each<[string, (api: LunavelaApi) => ReactElement, string]>([
    ["LoginPage", (api) => <LoginPage api={api} />, "欢迎回来"],
    ["PasswordPage", (api) => <PasswordPage api={api} />, "修改密码"],
    ["NoticesPage", () => <NoticesPage registry={new LicenseRegistry()} />, "开源许可与资源来源"],
    [
      "FeaturesPage",
      (api) => <FeaturesPage api={api} engine={engine} reminders={new Reminders()} />,
      "全部功能",
    ],
  ])("open shows %s once its code has arrived", async (_name, page, heading) => {
    const f = apiFixture();
    await signIn(f);
    const { home, navigator } = renderHome();
    act(() => open(home, page(f.api)));
    expect(await screen.findByRole("heading", { name: heading })).toBeVisible();
    expect(navigator.routes).toHaveLength(2);
  });

  const LaterPage = SignedInPage.mark(
    lazyPage(
      "LaterPage",
      async () =>
        function Later(_props: { api: LunavelaApi }) {
          return <h1>稍后到达的页面</h1>;
        },
    ),
  );

  it("keeps the account marker: a guest is asked to sign in first", async () => {
    const f = apiFixture();
    const { home, navigator } = renderHome();
    act(() => open(home, <LaterPage api={f.api} />));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "稍后到达的页面" })).toBeNull();
    expect(navigator.routes).toHaveLength(2);
  });

  it("keeps the account marker: signed in, the page runs behind the guard", async () => {
    const f = apiFixture();
    await signIn(f);
    const { home } = renderHome();
    act(() => open(home, <LaterPage api={f.api} />));
    expect(await screen.findByRole("heading", { name: "稍后到达的页面" })).toBeVisible();
    f.http.once("POST", "/v1/auth/logout", { json: {} });
    await act(() => f.api.logout());
    await nextFrames();
    expect(screen.getByText(TEXT_ACCOUNT_UPDATED)).toBeVisible();
  });
});
