/*
 * Builds the user agreement, the privacy policy and the data statement from the operator's
 * settings, and shows the open-source notices collected in a license registry. The legal texts are
 * plain strings with blank lines between sections; `legalSections` relies on that format to
 * recover headings for the sectioned page, while the data statement shows the privacy text
 * unsplit. Their page elements are created once at module load. Notices are read when their page
 * mounts, grouped by package, and opened one package at a time.
 */
import { useEffect, useState, type ReactElement } from "react";
import { ListRow, Spinner, TopBar, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { licenseRegistry, type LicenseEntry, type LicenseRegistry } from "../platform/licenses";
import { paletteVar } from "./design";
import { open } from "./screens";
import "./legal_documents.css";

// The legal texts are built into the app: they open with nobody signed in and without a network.

export const APP_NAME = "Lunavela";
export const APP_VERSION = "0.7.1";
export const LEGAL_UPDATED = "更新日期：2026年11月10日";

/** Who runs the service, as the legal texts name them. */
export interface OperatorSettings {
  name: string;
  contact: string;
}

// Shown where a build was made without the deployment's values; never a made-up name or address.
export const OPERATOR_NAME_PLACEHOLDER = "（运营主体名称未配置）";
export const OPERATOR_CONTACT_PLACEHOLDER = "（联系邮箱未配置）";

/**
 * Returns null, not an empty string, for a missing, non-string or blank value, because the `??` at
 * the call sites replaces null but would keep an empty string. "   " gives null and " a " gives
 * "a".
 */
function setting(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** The deployment's `VITE_OPERATOR_NAME` and `VITE_OPERATOR_CONTACT`, or the neutral placeholders. */
export function operatorSettings(
  env: Record<string, unknown> = import.meta.env as Record<string, unknown>,
): OperatorSettings {
  return {
    name: setting(env.VITE_OPERATOR_NAME) ?? OPERATOR_NAME_PLACEHOLDER,
    contact: setting(env.VITE_OPERATOR_CONTACT) ?? OPERATOR_CONTACT_PLACEHOLDER,
  };
}

/**
 * A section is a heading, one line break and the body, and pieces are joined by a blank line.
 * `legalSections` depends on this: a blank line inside a section would split it, and without the
 * line break the heading would run into a plain paragraph.
 */
export function userAgreementText({ name, contact }: OperatorSettings): string {
  return [
    `运营主体：${name}\n${LEGAL_UPDATED}`,
    "一、服务内容\nLunavela（以下简称“本应用”）为你提供自然声音、冥想与放松、阅读内容、休息练习、社区交流，以及在你的设备上运行的睡眠助手。当前版本提供的均为免费功能，具体可用的功能与内容以应用内实际展示为准。",
    "二、账号与使用\n注册账号需要验证你的手机号。请妥善保管账号和密码，不要把验证码告诉任何人。收藏、播单、个人记录和社区功能需要登录后使用，这些数据由服务器按账号保存。",
    "三、内容与社区\n请尊重作者和其他用户，不发布侵权、冒充他人或违反法律法规的内容。公开发布的内容可能由管理员审核。你可以屏蔽或举报作者，也可以删除自己发布的内容。",
    "四、助手与适用范围\n睡眠助手的回答由设备上的模型生成，可能不准确。本应用用于日常放松与陪伴，不提供诊断或治疗，也不能代替医生的建议。",
    "五、下载与离线使用\n音频、图片、文字和模型分别适用各自的许可。离线内容的有效期和使用范围以下载页面及来源说明为准。下载内容并不意味着你获得了再次分发或商业使用的权利。",
    `六、账号与联系\n你可以在账号设置中修改个人资料、删除个人记录或注销账号。个人信息的处理方式详见《隐私政策》。如需帮助或反馈内容问题，请发送邮件至：${contact}`,
  ].join("\n\n");
}

/**
 * Section six refers to the contact address at the top of the page, so the header must keep that
 * line.
 */
export function privacyPolicyText({ name, contact }: OperatorSettings): string {
  return [
    `运营主体：${name}\n联系邮箱：${contact}\n${LEGAL_UPDATED}`,
    "一、账号与云端数据\n你的账号、验证过的手机号、你填写的个人资料，以及收藏、播单、休息记录、日记、梦境记录和社区内容等业务数据，按账号保存在本应用的服务器上。手机号用于注册、短信验证码登录和找回密码。",
    "二、助手与语音\n睡眠助手的回复由设备上的模型生成，对话记录保存在你的设备上。你允许保留的睡眠习惯与偏好可以作为记忆同步到账号，并在设备上保留离线副本；你可以在助手设置中关闭或清除这些记忆。语音输入和朗读都在设备上处理，不会为推理上传对话音频。部分功能在首次使用前需要先下载模型。",
    "三、权限使用\n麦克风只在你使用语音输入或声音检测时使用。相册和相机只用于选择或拍摄头像，选定的头像会上传保存，本应用不会读取你的整个相册。通知用于你开启的提醒，以及播放和下载状态。你可以在系统设置中撤回权限，撤回后相关功能可能无法使用。",
    "四、第三方服务\n为验证你的身份，后端使用的短信服务会收到你的手机号和必要的请求数据；后端的对象存储服务用于存放和分发图片、音频和模型文件，相关请求可能涉及你的IP地址。睡眠助手的模型不会通过这些服务进行云端推理。",
    "五、本机缓存与异常记录\n离线音频、模型、显示设置和必要的缓存保存在你的设备上。本应用只在设备上记录异常的类别和发生时间，从不记录聊天内容或录音。你可以通过应用内的清理入口管理下载内容和缓存。",
    "六、你的选择与权利\n你可以在账号设置中查看、修改和删除个人资料与记录，管理自己在社区发布的内容，关闭或清除助手的记忆，以及注销账号。如需查阅、更正或删除个人信息，或对本说明有任何疑问，请通过页首的联系邮箱联系运营方。",
    "七、说明更新\n本说明的变更会在应用内公布。处理个人信息的目的、方式或种类发生重要变化时，我们会按要求另行告知，并征得你的同意。",
  ].join("\n\n");
}

/** One piece of a legal text: a heading with its body, or a plain paragraph (no heading). */
export interface LegalSection {
  heading: string | null;
  body: string;
}

/** Sections at every blank line; a piece's first line is its heading when more lines follow. */
export function legalSections(text: string): LegalSection[] {
  // The separator is exactly two line feeds: four in a row leave an empty piece between them, and
  // a text with CRLF line ends is not split at its blank lines.
  return text.split("\n\n").map((piece) => {
    const lineEnd = piece.indexOf("\n");
    if (lineEnd < 0) return { heading: null, body: piece };
    // The line break itself is dropped. "标题\n第一行\n第二行" has it at index 2, so the heading is "标题"
    // and the body keeps both remaining lines with the break between them.
    return { heading: piece.slice(0, lineEnd), body: piece.slice(lineEnd + 1) };
  });
}

export interface DocumentPageProps {
  title: string;
  text: string;
}

/** A legal text by sections; the whole text can be selected and copied. */
export function LegalDocumentPage({ title, text }: DocumentPageProps) {
  return (
    <div className="lv-legal">
      <TopBar title={title} />
      <div className="lv-legal__scroll">
        <div className="lv-legal__body lv-legal__body--selectable">
          {legalSections(text).map((section, index) =>
            section.heading === null ? (
              <p key={index} className="lv-legal__paragraph">
                {section.body}
              </p>
            ) : (
              <section key={index} className="lv-legal__section">
                <h2 className="lv-legal__heading">{section.heading}</h2>
                <p className="lv-legal__paragraph">{section.body}</p>
              </section>
            ),
          )}
        </div>
      </div>
    </div>
  );
}

/** A text shown whole, as one block. */
export function InformationPage({ title, text }: DocumentPageProps) {
  // The text goes into one paragraph with its line breaks in the string, so showing them depends
  // on the stylesheet.
  return (
    <div className="lv-legal">
      <TopBar title={title} />
      <div className="lv-legal__scroll">
        <div className="lv-legal__body">
          <p className="lv-legal__information">{text}</p>
        </div>
      </div>
    </div>
  );
}

/**
 * Read once when the module loads; the three elements below keep these values for the life of the
 * app.
 */
const operator = operatorSettings();

export const userAgreement: ReactElement<DocumentPageProps> = (
  <LegalDocumentPage title="用户协议" text={userAgreementText(operator)} />
);
export const privacyPolicy: ReactElement<DocumentPageProps> = (
  <LegalDocumentPage title="隐私政策" text={privacyPolicyText(operator)} />
);
/**
 * Same text as the privacy policy, shown as one block; an edit to the policy changes both pages.
 */
export const dataStatement: ReactElement<DocumentPageProps> = (
  <InformationPage title="数据说明" text={privacyPolicyText(operator)} />
);

// ---------------------------------------------------------------------------------------------
// Open-source notices

/** The notices of one package, in the order they were produced. */
export interface NoticeGroup {
  name: string;
  entries: LicenseEntry[];
}

/** Groups entries by package label, packages in the order they first appear. */
export function noticeGroups(entries: readonly LicenseEntry[]): NoticeGroup[] {
  // A Map iterates in insertion order, which gives the order of first appearance, and accepts
  // labels such as "constructor" that a plain object would already inherit.
  const groups = new Map<string, NoticeGroup>();
  for (const entry of entries) {
    // An entry that names several packages is put in each of their groups as the same object, not
    // a copy. With entries for [A, B] and [A], group A holds two and B one; an entry without
    // packages appears in no group.
    for (const name of entry.packages) {
      let group = groups.get(name);
      if (!group) {
        group = { name, entries: [] };
        groups.set(name, group);
      }
      group.entries.push(entry);
    }
  }
  return [...groups.values()];
}

export const TEXT_NOTICES_TITLE = "开源许可与资源来源";
export const TEXT_NOTICES_INCOMPLETE = "部分许可文本暂时无法读取";

/**
 * `failed` does not exclude `entries`: after a failure both are shown, the rows first and the note
 * below them.
 */
type NoticesState = { loading: boolean; entries: LicenseEntry[]; failed: boolean };

export interface NoticesPageProps {
  /**
   * Falls back to the app-wide registry; pass a stable object, since a new one on each render
   * would restart the read each time.
   */
  registry?: LicenseRegistry;
  applicationName?: string;
  version?: string;
}

/** The app's name and version over the notices registered at start-up, one row per package. */
export function NoticesPage({
  registry = licenseRegistry,
  applicationName = APP_NAME,
  version = APP_VERSION,
}: NoticesPageProps) {
  const context = usePageContext();
  const [state, setState] = useState<NoticesState>({ loading: true, entries: [], failed: false });

  useEffect(() => {
    // Cleared by the cleanup, so a read that ends after the page is gone, or after the registry
    // was replaced, does not overwrite the state.
    let live = true;
    void (async () => {
      // Collected outside the try block so it survives a failure; state is set once at the end,
      // not per entry.
      const entries: LicenseEntry[] = [];
      let failed = false;
      try {
        for await (const entry of registry.entries()) entries.push(entry);
      } catch {
        // What was read so far is still shown.
        failed = true;
      }
      if (live) setState({ loading: false, entries, failed });
    })();
    return () => {
      live = false;
    };
  }, [registry]);

  return (
    <div className="lv-legal">
      <TopBar title={TEXT_NOTICES_TITLE} />
      <div className="lv-legal__scroll">
        <div className="lv-legal__body">
          <div className="lv-notices__header">
            <Icon name="bedtime" size={40} color={paletteVar.accent} />
            <h2 className="lv-notices__name">{applicationName}</h2>
            <p className="lv-notices__version">{version}</p>
          </div>
          {state.loading ? (
            <div className="lv-notices__loading">
              <Spinner size="small" label="正在读取许可" />
            </div>
          ) : (
            <>
              {noticeGroups(state.entries).map((group) => (
                <ListRow
                  key={group.name}
                  title={group.name}
                  subtitle={`${group.entries.length} 份许可`}
                  trailing={<Icon name="chevron_right" />}
                  onClick={() => open(context, <NoticeTextPage group={group} />)}
                />
              ))}
              {state.failed && <p className="lv-notices__failed">{TEXT_NOTICES_INCOMPLETE}</p>}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** Every notice of one package, paragraph by paragraph. */
export function NoticeTextPage({ group }: { group: NoticeGroup }) {
  return (
    <div className="lv-legal">
      <TopBar title={group.name} />
      <div className="lv-legal__scroll">
        <div className="lv-legal__body lv-legal__body--selectable">
          {group.entries.map((entry, index) => (
            <section key={index} className="lv-notices__entry">
              {entry.paragraphs.map((paragraph, at) => (
                <p key={at} className="lv-notices__paragraph">
                  {paragraph}
                </p>
              ))}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
