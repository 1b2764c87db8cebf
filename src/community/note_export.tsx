/*
 * Builds the plain text of one record and shows it on a page that saves it through the system or
 * copies it. The text is made once per render, so the preview, the saved file and the copied text
 * are the same string. The account is pinned at the first render. Once it no longer matches, the
 * page swaps its buttons for a fixed notice, and both handlers compare it again at the tap.
 */
import { useRef, useState } from "react";
import { ApiException, PinSnapshot, type JsonObject, type LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { action, message } from "../core/screens";
import { clipboard } from "../platform/clipboard";
import { FilledButton, TonalButton, TopBar, useObservable, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { CommunityColumn } from "./community_kit";
import { saveText } from "./text_export_native";
import "./notes.css";

const TEXT_ACCOUNT_CHANGED = "账号或服务已变化，请重新打开记录";

/** The plain text of one record: label, title ("未命名记录" when blank), a blank line, the body. */
export function noteText(label: string, document: JsonObject): string {
  // A record whose data is missing or not an object still exports: both lookups then find no
  // string, so the label "睡眠日记" gives "睡眠日记\n未命名记录\n\n\n".
  const data = isJsonObject(document.data) ? document.data : {};
  const title = typeof data.title === "string" ? data.title.trim() : "";
  // Unlike the title, the body is not trimmed, so the spaces and line breaks around it stay in the
  // export.
  const body = typeof data.body === "string" ? data.body : "";
  return `${label}\n${title === "" ? "未命名记录" : title}\n\n${body}\n`;
}

export interface NoteExportPageProps {
  api: LunavelaApi;
  label: string;
  document: JsonObject;
}

/** One record as plain text, to save through the system dialog or to copy. */
export function NoteExportPage({ api, label, document }: NoteExportPageProps) {
  useObservable(api);
  const context = usePageContext();
  const [account] = useState(() => new PinSnapshot(api));
  const [busy, setBusy] = useState(false);
  // Read at the tap itself: two quick taps come before the redraw that disables the button.
  const saving = useRef(false);
  const text = noteText(label, document);

  // Earlier messages are dropped so that the result of the save stands alone. The save may end
  // after the page is gone, in which case nothing is shown.
  const replaceMessage = (value: string) => {
    if (!context.mounted) return;
    context.messages.clear();
    message(context, value);
  };
  const save = async () => {
    // Both tests come before the flag is set, so this early return leaves nothing to reset.
    if (saving.current || !account.matches(api)) return;
    saving.current = true;
    setBusy(true);
    try {
      // A falsy answer counts as a cancel; only a rejected save reaches the catch below.
      replaceMessage((await saveText(text)) ? "文本文件已交给系统保存" : "已取消保存");
    } catch {
      replaceMessage("文本未能保存，请重试或复制文本");
    } finally {
      // The ref is released whatever the outcome, otherwise one failed save would block every
      // later one.
      saving.current = false;
      if (context.mounted) setBusy(false);
    }
  };
  const copy = () =>
    void action(context, async () => {
      if (!account.matches(api)) throw new ApiException(TEXT_ACCOUNT_CHANGED, 409);
      await clipboard().writeText(text);
      message(context, "已复制当前记录");
    });

  return (
    <ListeningScaffold topBar={<TopBar title="导出记录" />}>
      {account.matches(api) ? (
        <CommunityColumn label="导出记录">
          <p className="lv-community__text">只导出当前这一条记录。先检查内容，再选择保存或复制。</p>
          <ListeningPanel padding={16}>
            <pre className="lv-note-export__text" data-testid="export-text">
              {text}
            </pre>
          </ListeningPanel>
          <FilledButton icon={<Icon name="save" size={18} />} disabled={busy} onClick={() => void save()}>
            {busy ? "正在保存" : "选择位置并保存文本"}
          </FilledButton>
          <TonalButton icon={<Icon name="content_copy" size={18} />} disabled={busy} onClick={copy}>
            复制文本
          </TonalButton>
          <p className="lv-note-export__note">
            导出内容可能包含私人感受，请自行保管；复制后其他应用可能读取剪贴板。
          </p>
        </CommunityColumn>
      ) : (
        <p className="lv-notes__changed">{TEXT_ACCOUNT_CHANGED}</p>
      )}
    </ListeningScaffold>
  );
}
