/*
 * Tests the legal texts from splitting to display, and the open-source notices page. Texts are
 * built from a fixed operator and split with `legalSections`, so headings and their order are
 * checked as the page would show them; the display tests then open the exported elements on a home
 * page. The notices tests give the page a registry of their own, with fake readers or producers,
 * and wait for its asynchronous read to finish.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { LicenseRegistry, licenseEntry } from "../platform/licenses";
import { NOTICE_GROUPS, registerNotices } from "../main";
import {
  NoticesPage,
  OPERATOR_CONTACT_PLACEHOLDER,
  OPERATOR_NAME_PLACEHOLDER,
  dataStatement,
  legalSections,
  operatorSettings,
  privacyPolicy,
  privacyPolicyText,
  userAgreement,
  userAgreementText,
} from "./legal_documents";
import { renderHome } from "./testing/page_fixture";
import { open } from "./screens";

describe("legalSections", () => {
  // In the last row the four newlines are two separators in a row, so an empty piece stands
  // between them; having no line break, it becomes a paragraph with a null heading and is not
  // dropped.
  it.each([
    {
      name: "no blank line: one section",
      text: "标题\n第一行\n第二行",
      sections: [["标题", "第一行\n第二行"]],
    },
    { name: "a single line is a paragraph", text: "只有一句话", sections: [[null, "只有一句话"]] },
    {
      name: "empty pieces stay",
      text: "甲\n一\n\n\n\n乙",
      sections: [
        ["甲", "一"],
        [null, ""],
        [null, "乙"],
      ],
    },
  ])("$name", ({ text, sections }) => {
    expect(legalSections(text).map((s) => [s.heading, s.body])).toEqual(sections);
  });
});

const OPERATOR = { name: "月帆科技有限公司", contact: "help@operator.test" };

describe("the legal texts", () => {
  // The second row covers values that are present but unusable: one blank after trimming and one
  // that is not a string. The third shows that surrounding spaces are removed.
  it.each<[Record<string, unknown>, string, string]>([
    [{}, OPERATOR_NAME_PLACEHOLDER, OPERATOR_CONTACT_PLACEHOLDER],
    [
      { VITE_OPERATOR_NAME: "   ", VITE_OPERATOR_CONTACT: 7 },
      OPERATOR_NAME_PLACEHOLDER,
      OPERATOR_CONTACT_PLACEHOLDER,
    ],
    [
      { VITE_OPERATOR_NAME: " 月帆科技有限公司 ", VITE_OPERATOR_CONTACT: "help@operator.test" },
      "月帆科技有限公司",
      "help@operator.test",
    ],
  ])("operator from %j", (env, name, contact) => {
    expect(operatorSettings(env)).toEqual({ name, contact });
  });

  it("open with the header, the sections in order and the operator's contact", () => {
    const agreement = legalSections(userAgreementText(OPERATOR));
    // The header piece is split like the others, so its operator line becomes the heading and the
    // date line the body.
    expect(agreement[0]).toEqual({ heading: "运营主体：月帆科技有限公司", body: "更新日期：2026年11月10日" });
    expect(agreement.slice(1).map((s) => s.heading)).toEqual([
      "一、服务内容",
      "二、账号与使用",
      "三、内容与社区",
      "四、助手与适用范围",
      "五、下载与离线使用",
      "六、账号与联系",
    ]);
    // The agreement gives the contact at its very end, while the privacy policy gives it in the
    // header under this label.
    expect(userAgreementText(OPERATOR)).not.toContain("联系邮箱：");
    expect(userAgreementText(OPERATOR).endsWith("help@operator.test")).toBe(true);

    const privacy = legalSections(privacyPolicyText(OPERATOR));
    expect(privacy[0]).toEqual({
      heading: "运营主体：月帆科技有限公司",
      body: "联系邮箱：help@operator.test\n更新日期：2026年11月10日",
    });
    expect(privacy.slice(1).map((s) => s.heading)).toEqual([
      "一、账号与云端数据",
      "二、助手与语音",
      "三、权限使用",
      "四、第三方服务",
      "五、本机缓存与异常记录",
      "六、你的选择与权利",
      "七、说明更新",
    ]);
  });

  it("show as pages without an account or a network; the data statement is one block", () => {
    const { home } = renderHome();
    // `open` is called outside a React event, so `act` is needed to have the new page rendered
    // before the queries.
    act(() => open(home, privacyPolicy));
    expect(screen.getByRole("heading", { level: 1, name: "隐私政策" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: "一、账号与云端数据" })).toBeInTheDocument();
    expect(screen.getByText(/^联系邮箱：/)).toBeInTheDocument();
    act(() => open(home, dataStatement));
    expect(screen.getByRole("heading", { level: 1, name: "数据说明" })).toBeInTheDocument();
    expect(dataStatement.props.text).toBe(privacyPolicy.props.text);
    // The selector is needed because the sectioned layout also has a heading that starts with
    // these words.
    const block = screen.getByText(/^运营主体：/, { selector: ".lv-legal__information" });
    // textContent keeps the line breaks, which the text queries would collapse, so this proves the
    // block holds the text unchanged.
    expect(block.textContent).toBe(privacyPolicy.props.text);
    act(() => open(home, userAgreement));
    expect(screen.getByRole("heading", { level: 2, name: "六、账号与联系" })).toBeInTheDocument();
  });
});

describe("NoticesPage", () => {
  it("lists the notices registered at start-up with the app's name and version", async () => {
    const registry = new LicenseRegistry();
    const read: string[] = [];
    registerNotices(registry, async (path) => {
      read.push(path);
      return `${path}\n\nPermission is hereby granted.`;
    });
    // Registering must not read anything: the texts are fetched once the page iterates the
    // registry.
    expect(read).toEqual([]);
    const { home } = renderHome();
    act(() => open(home, <NoticesPage registry={registry} />));
    expect(screen.getByRole("heading", { name: "Lunavela" })).toBeInTheDocument();
    expect(screen.getByText("0.7.1")).toBeInTheDocument();
    const labels = NOTICE_GROUPS.flat().map(([label]) => label);
    for (const label of labels)
      expect(await screen.findByRole("button", { name: new RegExp(label) })).toBeInTheDocument();
    // Comparing whole arrays checks the order of the reads and that none was repeated or added.
    expect(read).toEqual(NOTICE_GROUPS.flat().map(([, path]) => path));

    fireEvent.click(screen.getByRole("button", { name: /Noto Sans SC/ }));
    expect(screen.getByRole("heading", { name: "Noto Sans SC" })).toBeInTheDocument();
    // The fake reader returns its path, a blank line and a sentence, so the page must show two
    // separate paragraphs.
    expect(screen.getByText("assets/fonts/OFL.txt")).toBeInTheDocument();
    expect(screen.getByText("Permission is hereby granted.")).toBeInTheDocument();
  });

  it("groups a package's entries and keeps what was read before a producer failed", async () => {
    const registry = new LicenseRegistry();
    registry.addProducer(async () => [licenseEntry(["甲"], "一"), licenseEntry(["甲"], "二")]);
    registry.addProducer(async () => {
      throw new Error("应用资源读取失败");
    });
    const { home } = renderHome();
    act(() => open(home, <NoticesPage registry={registry} />));
    // The note appears after loading has ended, so the row can be queried at once below.
    await waitFor(() => expect(screen.getByText("部分许可文本暂时无法读取")).toBeInTheDocument());
    expect(screen.getByRole("button", { name: /甲/ })).toHaveTextContent("2 份许可");
  });
});
