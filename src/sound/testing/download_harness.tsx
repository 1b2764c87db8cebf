/*
 * Mounting the page installs the benchmark hooks and shows a form around one file name. Start
 * creates a new client, keeps it in a ref so the stop button can close it, and hands it to
 * harnessDownload, whose progress goes straight into state. When the download settles, the partial
 * file is hashed again from the shared store and either that digest or the error becomes the
 * status. Inspect and delete derive their path from the current name field, so editing the name
 * points them at another file.
 */
import { useEffect, useRef, useState } from "react";
import { displayError, type LunavelaApi } from "../../core/api";
import { sharedFileStore } from "../../platform/file_store";
import { browserKeepAlive } from "../../platform/keep_alive";
import { fileSha256 } from "../../platform/sha256";
import { FilledButton, TextButton, TopBar } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import { DownloadClient, ResumableAudioDownload, sidecarPath } from "../resumable_audio_download";
import { harnessDownload, installDownloadBench, partialFor } from "./download_driver";

// A bare page for driving one download end to end (opened at "#download-harness"), until the offline
// store and its screens exist.

export function DownloadHarnessPage({ api }: { api: LunavelaApi }) {
  const [name, setName] = useState("night-8388608.wav");
  const [status, setStatus] = useState("");
  const [received, setReceived] = useState(0);
  const [local, setLocal] = useState("");
  const [calls, setCalls] = useState("");
  // Null until the first start, so stopping before then does nothing; each start replaces it.
  const client = useRef<DownloadClient | null>(null);
  const keepAlive = browserKeepAlive();
  useEffect(() => installDownloadBench(api), [api]);

  // The recorded calls are not React state, so they are copied in once a run settles, whether it
  // succeeded or failed.
  const showCalls = () => setCalls(keepAlive.calls.map((call) => call.method).join(","));
  const start = () => {
    setStatus("下载中");
    const current = new DownloadClient({ watch: api });
    client.current = current;
    // harnessDownload resolves with no value, so the digest has to be read back from the file. The
    // two-handler then comes after the hashing, so a failed download and a failed hash end in the
    // same error status.
    harnessDownload(api, name, { client: current, onProgress: setReceived })
      .then(() => fileSha256(sharedFileStore(), partialFor(name)))
      .then(
        (digest) => setStatus(`下载完成：${digest}`),
        (error: unknown) => setStatus(displayError(error)),
      )
      .finally(showCalls);
  };
  const inspect = async () => {
    const files = sharedFileStore();
    const partial = partialFor(name);
    const length = await files.length(partial);
    // A null length means there is no sidecar, so it is tested before the text is read.
    const sidecar =
      (await files.length(sidecarPath(partial))) === null ? "无" : await files.readText(sidecarPath(partial));
    setLocal(`未完成文件：${length ?? "无"}；记录：${sidecar}`);
  };

  return (
    <>
      <TopBar title="下载测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="文件名" value={name} onValueChange={setName} />
        <FilledButton onClick={start}>开始下载</FilledButton>
        <TextButton onClick={() => client.current?.close()}>停止下载</TextButton>
        <TextButton
          onClick={() => {
            keepAlive.refuseNextHeartbeat = true;
          }}
        >
          拒绝下一次心跳
        </TextButton>
        <TextButton onClick={() => void inspect().catch((error: unknown) => setLocal(displayError(error)))}>
          查看本地文件
        </TextButton>
        <TextButton
          onClick={() =>
            void ResumableAudioDownload.discard(partialFor(name)).then(
              () => setLocal("已删除"),
              (error: unknown) => setLocal(displayError(error)),
            )
          }
        >
          删除未完成文件
        </TextButton>
        <p data-testid="received">已接收：{received}</p>
        <p data-testid="local">{local}</p>
        <p data-testid="keep-alive">{calls}</p>
        <p role="status" data-testid="status">
          {status}
        </p>
      </div>
    </>
  );
}
