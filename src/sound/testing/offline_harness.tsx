/*
 * Drives the offline store by hand: a form signs in, saves an item by id, plays it, stores a
 * position, damages the saved file and prints what the store holds. Apart from cancelling and
 * listing, the buttons pass their work through run, which adds one line to a shared log when the
 * work settles. Playing and storing a position first look up the row for the typed id, so they
 * fail until that item has a record.
 */
import { useEffect, useState } from "react";
import { displayError, type LunavelaApi } from "../../core/api";
import { ObservableValue } from "../../platform/media_session";
import { sharedFileStore } from "../../platform/file_store";
import { FilledButton, TextButton, TopBar, useObservable } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import type { SoundEngine } from "../audio";
import { OfflineAudio, writeFileBytes } from "../downloads";
import { OfflinePosition } from "../offline_position";
import { installOfflineBench } from "./offline_bench";
import { useRemoteProbe } from "./remote_probe";

// A bare page for driving the offline store end to end (opened at "#offline-harness" in development
// builds), until the content page and the offline screen exist.

async function flipByte(path: string): Promise<void> {
  const files = sharedFileStore();
  const chunks: Uint8Array[] = [];
  // Copies each chunk with slice, so the collected pieces stay intact even if the reader reuses
  // its buffer.
  for await (const chunk of files.read(path)) chunks.push(chunk.slice());
  // A typed array cannot grow, so the total is summed first. Chunks of 4 and 6 bytes give 10, and
  // land at offsets 0 and 4.
  const bytes = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  // Flips the lowest bit of the middle byte, so the length stays the same and only the content
  // differs: of 10 bytes, index 5 changes. An empty file stays empty, because a write past the end
  // of a typed array is ignored.
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  await writeFileBytes(files, path, bytes);
}

// Kept outside the page: every sign-in builds the home, and so this page, anew.
const log = new ObservableValue<string[]>([]);
const listing = new ObservableValue("");

/**
 * Owner, progress, log and listing are read straight from their objects during render, so each
 * source needs its subscription here. The form fields are local state and start over when the page
 * is rebuilt.
 */
export function OfflineHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(api);
  useObservable(OfflineAudio.changes);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [id, setId] = useState("nature-rain");
  const [position, setPosition] = useState("0");
  useObservable(log);
  useObservable(listing);
  const setListing = (text: string) => void (listing.value = text);

  useEffect(() => installOfflineBench(api), [api]);
  useRemoteProbe(engine);

  // Reads the log when the line is written, not at render, so tasks that overlap keep each other's
  // lines.
  const note = (line: string) => void (log.value = [...log.value, line]);
  // Handles both outcomes in one then call, so a rejection becomes a log line instead of going
  // unhandled. Saving nature-rain logs "保存 nature-rain：完成" on success.
  const run = (label: string, work: () => Promise<unknown>, done = "完成") => {
    work().then(
      () => note(`${label}：${done}`),
      (error: unknown) => note(`${label}：${displayError(error)}`),
    );
  };
  // Reads the rows anew on each call, so an item saved since the last render is found.
  const rowOf = async () => {
    const found = (await OfflineAudio.rows(api)).find((row) => row.id === id);
    if (!found) throw new Error("没有这条离线记录");
    return found;
  };
  const list = async () => {
    // Clears the old text first, so a reader waiting for a listing cannot take the previous one
    // for the new.
    setListing("");
    const folder = await OfflineAudio.directory(api);
    const files = sharedFileStore();
    // Sorting makes the text independent of the order the folder is read in, and Promise.all below
    // keeps that order.
    const names = (await files.list(folder)).sort();
    const lengths = await Promise.all(
      names.map(async (name) => `${name}=${await files.length(`${folder}/${name}`)}`),
    );
    const rows = (await OfflineAudio.rows(api)).map((row) => `${row.id}:${row.sizeBytes}`);
    const pending = (await OfflineAudio.pending(api)).map(
      (row) => `${row.id}:${row.received}/${row.sizeBytes}`,
    );
    // With one saved row of 1000 bytes and nothing pending, the text starts "记录[nature-rain:1000]
    // 未完成[]".
    setListing(`记录[${rows.join(",")}] 未完成[${pending.join(",")}] 文件[${lengths.join(",")}]`);
  };

  return (
    <>
      <TopBar title="离线测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="用户名" value={username} onValueChange={setUsername} />
        <TextField label="密码" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => run("登录", () => api.authenticate({ username, password }))}>
          登录
        </FilledButton>
        <TextButton onClick={() => run("退出登录", () => api.logout())}>退出登录</TextButton>
        <TextField label="内容编号" value={id} onValueChange={setId} />
        <FilledButton onClick={() => run(`保存 ${id}`, () => OfflineAudio.save(api, id))}>保存</FilledButton>
        <TextButton onClick={() => void OfflineAudio.cancel()}>取消下载</TextButton>
        <TextButton
          onClick={() => run(`播放 ${id}`, async () => OfflineAudio.play(api, engine, await rowOf()), "开始")}
        >
          播放
        </TextButton>
        <TextButton onClick={() => run("停止播放", () => engine.stop())}>停止播放</TextButton>
        <TextField label="位置" value={position} onValueChange={setPosition} />
        <TextButton
          onClick={() =>
            run("保存位置", async () => {
              // The position is stored under the row's sha256 as well as the scope and id, so
              // without a row nothing is saved.
              const row = await rowOf();
              await new OfflinePosition(OfflineAudio.scope(api), id, row.sha256, api.preferencesStore).save(
                Number(position),
              );
            })
          }
        >
          保存位置
        </TextButton>
        <TextButton onClick={() => run("损坏文件", async () => flipByte(await OfflineAudio.file(api, id)))}>
          损坏文件
        </TextButton>
        <TextButton onClick={() => void list().catch((error: unknown) => setListing(displayError(error)))}>
          查看离线列表
        </TextButton>
        <p data-testid="account">{api.owner}</p>
        <p data-testid="progress">
          {OfflineAudio.currentId ?? "空闲"} {Math.round(OfflineAudio.progress * 100)}
        </p>
        <p data-testid="listing">{listing.value}</p>
        <ol data-testid="log">
          {log.value.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      </div>
    </>
  );
}
