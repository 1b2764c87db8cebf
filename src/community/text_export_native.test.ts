import { describe, expect, it } from "vitest";
import { registerHostChannel } from "../platform/host_channels";
import { BrowserTextExport, saveText, type StandInAnswer } from "./text_export_native";

describe("saveText", () => {
  it.each<[StandInAnswer, boolean | "fails", number]>([
    ["saved", true, 1],
    ["cancelled", false, 0],
    ["none", false, 0],
    ["fail", "fails", 0],
  ])("over a host answering %s gives %s", async (answer, result, downloads) => {
    const downloaded: string[] = [];
    const standIn = new BrowserTextExport((text) => downloaded.push(text));
    standIn.answer = answer;
    const unregister = registerHostChannel(standIn.channel);
    try {
      const saving = saveText("睡眠日记\n标题\n\n正文\n");
      if (result === "fails") await expect(saving).rejects.toThrow("系统服务暂不可用，请稍后重试");
      else expect(await saving).toBe(result);
      expect(standIn.texts).toEqual(["睡眠日记\n标题\n\n正文\n"]);
      expect(downloaded).toHaveLength(downloads);
    } finally {
      // The registration would outlive this row if an expectation threw first.
      unregister();
    }
  });

  it("refuses other methods", async () => {
    const standIn = new BrowserTextExport(() => {});
    await expect(standIn.channel.invoke("open", { text: "x" })).rejects.toThrow("系统服务不支持该操作");
  });
});
