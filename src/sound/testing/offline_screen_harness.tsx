/*
 * Takes a comma-separated list of catalogue ids and either fetches the items for the batch
 * download dialog or saves the first id directly; another button opens the offline sounds page.
 * Sign-in and both downloads go through report, which reduces each outcome to one status line, a
 * later result replacing an earlier one.
 */
import { useState } from "react";
import { apiPath, displayError, type ContentItem, type LunavelaApi } from "../../core/api";
import { isJsonObject } from "../../core/json";
import { open } from "../../core/screens";
import { FilledButton, TextButton, TopBar, useObservable, usePageContext } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import type { SoundEngine } from "../audio";
import { downloadCollection } from "../batch_download_dialog";
import { OfflineAudio } from "../downloads";
import { DownloadsPage } from "../downloads_page";
import { useRemoteProbe } from "./remote_probe";

// A bare page (opened at "#offline-screen-harness" in development builds) that hands a list of
// catalogue items to the batch download dialog, until the chapters page exists, and opens the
// offline sounds screen.

async function catalogueItems(api: LunavelaApi, ids: readonly string[]): Promise<ContentItem[]> {
  const items: ContentItem[] = [];
  // Asks for one item at a time, which keeps the items in the order of the ids. A failed request
  // rejects the whole call, so the dialog is not opened with a partial list.
  for (const id of ids) {
    const answer = await api.requestWithTimeout("GET", apiPath`/v1/content/${id}`);
    // An answer without an object as its item is skipped, so the result can be shorter than the
    // list of ids.
    if (isJsonObject(answer.item)) items.push(answer.item);
  }
  return items;
}

export function OfflineScreenHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(api);
  const context = usePageContext();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [ids, setIds] = useState("nature-rain,nature-stream,nature-terrace-rain");
  const [status, setStatus] = useState("");

  useRemoteProbe(engine);

  // Turns a rejection into status text, so the click handlers can drop the promise.
  const report = (label: string, work: () => Promise<unknown>) =>
    void work().then(
      () => setStatus(`${label}：完成`),
      (error: unknown) => setStatus(`${label}：${displayError(error)}`),
    );
  // Parses the field when a button is clicked: " a, ,b," gives a and b. The single download takes
  // the first entry, or an empty string when none is left.
  const list = () =>
    ids
      .split(",")
      .map((id) => id.trim())
      .filter(Boolean);

  return (
    <>
      <TopBar title="离线页面测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="用户名" value={username} onValueChange={setUsername} />
        <TextField label="密码" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => report("登录", () => api.authenticate({ username, password }))}>
          登录
        </FilledButton>
        <TextField label="内容编号" value={ids} onValueChange={setIds} />
        <FilledButton
          onClick={() =>
            report("批量下载", async () =>
              downloadCollection(context, api, await catalogueItems(api, list())),
            )
          }
        >
          批量下载
        </FilledButton>
        <TextButton onClick={() => report("下载", () => OfflineAudio.save(api, list()[0] ?? ""))}>
          单独下载
        </TextButton>
        <TextButton onClick={() => open(context, <DownloadsPage api={api} engine={engine} />)}>
          打开离线声音
        </TextButton>
        <p data-testid="account">{api.owner}</p>
        <p role="status" data-testid="status">
          {status}
        </p>
      </div>
    </>
  );
}
