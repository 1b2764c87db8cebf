/*
 * Exercises the download card and the helpers re-exported beside it, with no network access or
 * real model files. One set of invented pins feeds the manifest tests: each builds a manifest from
 * those pins, then alters it to see whether it is accepted or refused. Progress is tested both as
 * plain text and through the rendered card, so the number in the line and the one on the bar are
 * held to the same clamping.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  AssistantDownloadCard,
  checkedChatManifest,
  checkedSpeechManifest,
  progressLine,
} from "./assistant_setup";
import type { ModelPins } from "./model_pins";

/**
 * The digests are 64 lower-case hex characters, so a refused row fails for the one thing it
 * changes and not for a malformed base value.
 */
const PINS: ModelPins = {
  chatSha256: "a".repeat(64),
  chatBytes: 1024,
  speechFiles: [
    { path: "encoder.onnx", sha256: "b".repeat(64), bytes: 10 },
    { path: "tokens.txt", sha256: "c".repeat(64), bytes: 20 },
  ],
};
const SERVICE = "http://127.0.0.1:5178";

describe("progress line", () => {
  it.each([
    [0.996, "正在下载 · 100%"],
    [1.7, "正在下载 · 100%"],
    [undefined, "正在下载 · 0%"],
    [Number.NaN, "正在下载 · 0%"],
    [0.425, "正在下载 · 43%"],
    [-0.2, "正在下载 · 0%"],
  ])("%s → %s", (progress, line) => {
    expect(progressLine(null, progress)).toBe(line);
  });

  it("uses the phase when there is one", () => {
    expect(progressLine("正在校验", 0.5)).toBe("正在校验 · 50%");
    // An empty phase falls back to the default wording just as null does.
    expect(progressLine("", 0.5)).toBe("正在下载 · 50%");
  });
});

describe("AssistantDownloadCard", () => {
  const props = {
    title: "先准备聊天助手",
    note: "约1056兆",
    label: "下载并开启聊天",
    phase: null,
    error: null,
    progress: 0,
  };

  it("shows the bar, the line and the pause button while active", () => {
    const onPause = vi.fn();
    // The out-of-range 1.7 has to be clamped on two paths, the visible text and the bar's
    // aria-valuenow.
    render(<AssistantDownloadCard {...props} active progress={1.7} onDownload={null} onPause={onPause} />);
    expect(screen.getByText("正在下载 · 100%")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    fireEvent.click(screen.getByRole("button", { name: "暂停下载" }));
    expect(onPause).toHaveBeenCalledOnce();
  });

  it("shows the label and the error when idle; no action disables the button", () => {
    const { rerender } = render(
      <AssistantDownloadCard
        {...props}
        active={false}
        error="网络中断"
        onDownload={vi.fn()}
        onPause={vi.fn()}
      />,
    );
    expect(screen.getByText("网络中断")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect((screen.getByRole("button", { name: "下载并开启聊天" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Only a null onDownload disables the button; the label stays, so the same query still finds
    // it.
    rerender(<AssistantDownloadCard {...props} active={false} onDownload={null} onPause={vi.fn()} />);
    expect((screen.getByRole("button", { name: "下载并开启聊天" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("manifest checks", () => {
  const chat = { url: "https://models.example/chat.bin", sha256: PINS.chatSha256, bytes: PINS.chatBytes };

  it("accepts the pinned chat file over https or from the service itself", () => {
    expect(checkedChatManifest(chat, PINS, SERVICE)).toEqual(chat);
    // SERVICE is plain http, so this URL passes because it shares the service's origin, not
    // because of its scheme.
    const own = { ...chat, url: `${SERVICE}/v1/ai/files/chat.bin` };
    expect(checkedChatManifest(own, PINS, SERVICE)).toEqual(own);
  });

  it.each([
    ["no pins", chat, null],
    ["a number as text", { ...chat, bytes: "1024" }, PINS],
    ["upper-case digest", { ...chat, sha256: "A".repeat(64) }, PINS],
    ["ftp", { ...chat, url: "ftp://models.example/chat.bin" }, PINS],
    ["javascript", { ...chat, url: "javascript:alert(1)" }, PINS],
    ["no url", { sha256: chat.sha256, bytes: chat.bytes }, PINS],
    ["a list", [chat], PINS],
  ])("refuses a chat manifest with %s", (_name, manifest, pins) => {
    // toThrow with a string matches part of the message, and every refusal here gives the same
    // one, whatever the cause.
    expect(() => checkedChatManifest(manifest, pins, SERVICE)).toThrow("模型清单与应用版本不符");
  });

  const files = PINS.speechFiles.map((file) => ({ ...file, url: `https://models.example/${file.path}` }));

  it("passes a pinned speech manifest on unchanged", () => {
    // Reversing the list shows that files are matched by path, not by position.
    const manifest = { version: 1, files: [...files].reverse() };
    // toBe compares identity: the caller gets back the very object it passed in, not a copy.
    expect(checkedSpeechManifest(manifest, PINS, SERVICE)).toBe(manifest);
  });

  // The repeated path keeps the list at two entries, the pinned count, so comparing lengths alone
  // would let it through.
  it.each([
    ["a repeated path", [files[0], files[0]]],
    ["a different digest", [{ ...files[0], sha256: "d".repeat(64) }, files[1]]],
    ["credentials", [{ ...files[0], url: "https://a:b@models.example/x" }, files[1]]],
    ["no files", []],
  ])("refuses a speech manifest with %s", (_name, list) => {
    expect(() => checkedSpeechManifest({ version: 1, files: list }, PINS, SERVICE)).toThrow(
      "模型清单与应用版本不符",
    );
  });
});
