/*
 * Shows one collection of the account's records and lets the user write, edit, delete and export
 * them, and, for dreams, hand one to the assistant as a draft. The list is loaded from the server,
 * and each successful write or delete asks for it again instead of changing it in place. The
 * account is pinned at the first render and compared again around the waits, so that work begun
 * under one account does not carry on under another. Card buttons pass through one shared wrapper,
 * which gives each action the client to use.
 */
import { useState } from "react";
import { AiPage } from "../assistant/pages";
import { SignedInPage } from "../core/account_gate";
import {
  ApiException,
  PinSnapshot,
  apiPath,
  type DocumentKind,
  type JsonObject,
  type LunavelaApi,
} from "../core/api";
import { copyJson, isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, open, textPrompt } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { FilledButton, TextButton, TopBar, useObservable, usePageContext, type PageContext } from "../ui";
import { Icon } from "../ui/icon";
import { CommunityColumn, recordsOf, tap } from "./community_kit";
import { NoteExportPage } from "./pages";
import "./notes.css";

// The account's records: reply letters, the sleep diary, dream records and mood notes, each a
// document of its kind on the server.

export const TEXT_RECORDS_ACCOUNT_CHANGED = "账号或服务已变化，请返回重新打开记录";
export const REPLY_PREFIX =
  "请根据下面的梦境写一封150字以内、温柔的自我关怀回信。不做梦境预测、不诊断心理疾病，不把象征当作事实。梦境草稿：";
const REPLY_DRAFT_CODE_POINTS = 400;

/** What "生成回信" hands the assistant: the fixed request, then the first 400 code points of the dream. */
export function replyDraft(body: string): string {
  // Array.from splits by code point, so the cut never falls inside a surrogate pair; a body of
  // fewer than 400 passes whole.
  return REPLY_PREFIX + Array.from(body).slice(0, REPLY_DRAFT_CODE_POINTS).join("");
}

/**
 * No record, data that is not an object and a field that is not a string all give "". A new
 * record's prompts therefore start empty, and a card renders text whatever the server sent.
 */
function dataText(record: JsonObject | null, key: "title" | "body"): string {
  const data = record && isJsonObject(record.data) ? record.data : {};
  return typeof data[key] === "string" ? data[key] : "";
}

export interface NotesPageProps {
  api: LunavelaApi;
  kind: string;
  label: string;
  engine: SoundEngine;
}

/** One collection of the account's records, to write, edit, delete, export, and for dreams to answer. */
export const NotesPage = SignedInPage.mark(function NotesPage({ api, kind, label, engine }: NotesPageProps) {
  // Follows changes of the account, so that the notice further down replaces the list without
  // waiting for some other redraw.
  useObservable(api);
  const context = usePageContext();
  // Taken at the first build; every step below re-checks it around each wait.
  const [account] = useState(() => new PinSnapshot(api));
  const run = tap(context, api);
  const checkAccount = () => {
    if (!account.matches(api)) throw new ApiException(TEXT_RECORDS_ACCOUNT_CHANGED, 409);
  };
  // The second check discards an answer that arrives after the account changed, which would
  // otherwise be shown as the list.
  const load = async () => {
    checkAccount();
    const answer = await api.request("GET", apiPath`/v1/documents/${kind}`);
    checkAccount();
    return answer;
  };

  // Asks for the title, then the body, and writes both in one request, so a cancel at either
  // prompt leaves the server untouched. A null record means a new one, sent with version 0; an
  // edit passes the old record along, and its id and version go into the request.
  const edit = async (client: LunavelaApi, reload: () => void, record: JsonObject | null) => {
    checkAccount();
    // The checks between the steps run only once a prompt has closed. These two let an open prompt
    // see the change itself and show its notice.
    const watching = { accountChanges: api, isCurrent: () => account.matches(api) };
    const title = await textPrompt(context, record ? "编辑标题" : "新建记录", "标题", {
      ...watching,
      submitLabel: "下一步",
      initial: dataText(record, "title"),
    });
    // The page may have gone while the title was being typed, and the second prompt needs it to be
    // there.
    if (title === null || !context.mounted) return;
    checkAccount();
    const body = await textPrompt(context, "写下一点感受", "内容", {
      ...watching,
      submitLabel: "保存到账号",
      initial: dataText(record, "body"),
      lines: 6,
    });
    if (body === null) return;
    checkAccount();
    await client.document(kind as DocumentKind, { title, body }, { previous: record });
    // Throws if the account changed during the write, which skips the reload. A refused write
    // never gets here either, so the list stays as it was.
    checkAccount();
    reload();
  };

  // This return has to stay below the hooks above, since React needs them to run in the same order
  // on every render.
  if (!account.matches(api)) {
    return (
      <ListeningScaffold topBar={<TopBar title={label} />}>
        <p className="lv-notes__changed">{TEXT_RECORDS_ACCOUNT_CHANGED}</p>
      </ListeningScaffold>
    );
  }
  return (
    <ListeningScaffold topBar={<TopBar title={label} />}>
      <AsyncPage
        key={`${account.base}|${account.owner}|${account.token ?? ""}`}
        load={load}
        builder={(data, reload) => {
          const records = recordsOf(data.items);
          return (
            <CommunityColumn label={label}>
              <FilledButton
                icon={<Icon name="add" size={18} />}
                onClick={run((client) => edit(client, reload, null))}
              >
                写一条记录
              </FilledButton>
              {records.length === 0 && (
                <ListeningEmptyState
                  icon={kind === "dreams" ? "nightlight" : "notes"}
                  title="把此刻轻轻记下"
                  text={
                    kind === "dreams"
                      ? "记得一个画面、一种感受就够了。不必把梦整理成完整故事。"
                      : "写给自己的一句话，也可以是一条值得留下的记录。"
                  }
                />
              )}
              {records.map((record, index) => (
                <NoteCard
                  key={`${String(record.id)}#${index}`}
                  context={context}
                  record={record}
                  dreams={kind === "dreams"}
                  run={run}
                  onReply={async () => {
                    const ok = await confirm(
                      context,
                      "生成一封回信？",
                      "将草稿前400字带入助手，你可修改后发送。由本机模型回应，睡眠记忆随账号同步。回信不用于心理诊断或梦境预测。",
                    );
                    // The confirmation is a wait like any other: the page may be gone and the
                    // account another one by the time it is answered.
                    if (!ok || !context.mounted) return;
                    checkAccount();
                    open(
                      context,
                      <AiPage api={api} engine={engine} initialText={replyDraft(dataText(record, "body"))} />,
                    );
                  }}
                  onExport={async () => {
                    checkAccount();
                    open(context, <NoteExportPage api={api} label={label} document={copyJson(record)} />);
                  }}
                  onEdit={(client) => edit(client, reload, copyJson(record))}
                  onDelete={async (client) => {
                    if (!(await confirm(context, "删除记录？", "这条内容将从服务端删除。"))) return;
                    checkAccount();
                    // Each inserted part of the path is encoded, so the id "j 1" is sent as
                    // "j%201". Unlike an edit, this request carries no version.
                    await client.request("DELETE", apiPath`/v1/documents/${kind}/${String(record.id)}`);
                    reload();
                  }}
                />
              ))}
            </CommunityColumn>
          );
        }}
      />
    </ListeningScaffold>
  );
});

/**
 * One action of a card. The client comes from the wrapper that runs it; replying and exporting
 * ignore it, while editing and deleting send their request through it.
 */
type Work = (client: LunavelaApi) => Promise<unknown>;

interface NoteCardProps {
  context: PageContext;
  record: JsonObject;
  dreams: boolean;
  run: (work: Work) => () => void;
  onReply: Work;
  onExport: Work;
  onEdit: Work;
  onDelete: Work;
}

/**
 * Draws one record and holds no state: each button wraps its action with run, and the reply button
 * appears only when dreams is set.
 */
function NoteCard({ record, dreams, run, onReply, onExport, onEdit, onDelete }: NoteCardProps) {
  const title = dataText(record, "title");
  return (
    <ListeningPanel padding={16}>
      <article className="lv-note" aria-label={title}>
        <h3 className="lv-note__title">{title}</h3>
        <p className="lv-note__body">{dataText(record, "body")}</p>
        <div className="lv-post__actions">
          {dreams && <TextButton onClick={run(onReply)}>生成回信</TextButton>}
          <TextButton icon={<Icon name="share" size={16} />} onClick={run(onExport)}>
            导出
          </TextButton>
          <TextButton onClick={run(onEdit)}>编辑</TextButton>
          <TextButton onClick={run(onDelete)}>删除</TextButton>
        </div>
      </article>
    </ListeningPanel>
  );
}
