/*
 * Pins down how open-source notices get from producers to readable paragraphs. Fake producers
 * check that the registry is lazy, keeps order and stops at a failure; a table of small texts
 * covers the joining and splitting rules; a fake loader shows how an asset path becomes an entry.
 * The last group runs the same splitter over the notice files on disk, so a changed rule is tried
 * on real texts too.
 */
import { LicenseRegistry, licenseParagraphs, loadLicenseEntry, type LicenseEntry } from "./licenses";

const entry = (name: string): LicenseEntry => ({ packages: [name], paragraphs: [`${name} text`] });

describe("LicenseRegistry", () => {
  it("calls no producer at registration and each only when reading reaches it, in order", async () => {
    const registry = new LicenseRegistry();
    const calls: string[] = [];
    registry.addProducer(async () => {
      calls.push("first");
      return [entry("免费音频与内容封面"), entry("Noto Sans SC")];
    });
    // An async generator goes through the yield* branch directly, while the promise-returning
    // producers are awaited first, so both shapes of producer are covered. Its body, and so the
    // push, runs only at the first pull.
    registry.addProducer(async function* () {
      calls.push("second");
      yield entry("llama.cpp");
      yield entry("Qwen3-1.7B");
    });
    registry.addProducer(() => {
      calls.push("third");
      return Promise.resolve([entry("FunASR-Nano")]);
    });
    expect(calls).toEqual([]);

    // entries() is itself an async generator, so this call runs none of its body; the loop's first
    // step calls the first producer.
    const reader = registry.entries();
    expect(calls).toEqual([]);
    const seen: string[] = [];
    for await (const e of reader) {
      // Records the latest producer called when the entry arrives. Had all three been called up
      // front, every line would end in "after third".
      seen.push(`${e.packages[0]} after ${calls.at(-1)}`);
    }
    expect(seen).toEqual([
      "免费音频与内容封面 after first",
      "Noto Sans SC after first",
      "llama.cpp after second",
      "Qwen3-1.7B after second",
      "FunASR-Nano after third",
    ]);
  });

  it("stops at a failing producer after yielding what came before", async () => {
    const registry = new LicenseRegistry();
    registry.addProducer(async () => [entry("a")]);
    registry.addProducer(() => Promise.reject(new Error("应用资源读取失败")));
    registry.addProducer(async () => [entry("never")]);
    const seen: string[] = [];
    // The loop sits in an async function called on the spot, so its error becomes a rejected
    // promise to check, while seen outlives it.
    await expect(
      (async () => {
        for await (const e of registry.entries()) seen.push(e.packages[0]);
      })(),
    ).rejects.toThrow("应用资源读取失败");
    expect(seen).toEqual(["a"]);
  });
});

describe("licenseParagraphs", () => {
  it.each([
    [
      "joins wrapped lines, blank lines separate",
      "Permission is hereby\ngranted, free.\n\nTHE SOFTWARE",
      ["Permission is hereby granted, free.", "THE SOFTWARE"],
    ],
    ["handles CRLF, runs of blank lines and indentation", "\r\n  a\r\n   b\r\n\r\n\r\n c \r\n", ["a b", "c"]],
    [
      "drops divider lines and breaks there",
      "-----\nSIL OPEN FONT LICENSE\n-----\nPREAMBLE",
      ["SIL OPEN FONT LICENSE", "PREAMBLE"],
    ],
    [
      "joins Chinese lines without a space",
      "内置循环声音\n由本项目合成。\nMIT 许可\n见下文",
      ["内置循环声音由本项目合成。MIT 许可见下文"],
    ],
    [
      "sets a capitalised title apart from its text",
      "PREAMBLE\nThe goals of\nthe OFL.\n\nTHE SOFTWARE IS PROVIDED\nAS IS, WITHOUT\nWARRANTY. In no event",
      ["PREAMBLE", "The goals of the OFL.", "THE SOFTWARE IS PROVIDED AS IS, WITHOUT WARRANTY. In no event"],
    ],
    ["gives nothing for an empty text", "\n \n", []],
  ])("%s", (_name, text, paragraphs) => {
    // In the title case, "PREAMBLE" is flushed because the next line has lower-case letters. "THE
    // SOFTWARE IS PROVIDED" also looks like a title, but "AS IS, WITHOUT" is all capitals and
    // clears the flag, so the disclaimer stays whole.
    expect(licenseParagraphs(text)).toEqual(paragraphs);
  });

  it("builds an entry from an asset through the loader", async () => {
    const paths: string[] = [];
    const load = async (path: string) => (paths.push(path), "Copyright (c) 2013 yanyiwu\n\nMIT");
    expect(
      await loadLicenseEntry(["CppJieba 中文分词词典"], "assets/licenses/CppJieba-MIT.txt", load),
    ).toEqual({
      packages: ["CppJieba 中文分词词典"],
      paragraphs: ["Copyright (c) 2013 yanyiwu", "MIT"],
    });
    expect(paths).toEqual(["assets/licenses/CppJieba-MIT.txt"]);
  });
});

describe("the shipped notices", () => {
  // The test runner has no asset server; the files are read from disk.
  interface FileReader {
    readFileSync(path: string, encoding: "utf8"): string;
  }
  // Held in a variable and marked for Vite to ignore, so the bundler leaves the import to the
  // runtime.
  const fsModule = "node:fs";
  const asset = async (path: string) => {
    const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as FileReader;
    const relative = "../../public/" + path;
    // A URL's pathname is percent-encoded: a space in a folder name arrives as %20 and must be
    // decoded to find the file.
    return readFileSync(decodeURIComponent(new URL(relative, import.meta.url).pathname), "utf8");
  };

  it.each([
    ["assets/licenses/Content-Resources-NOTICE.txt", "循环声音由本项目自行合成制作"],
    [
      "assets/fonts/OFL.txt",
      "Copyright 2014-2021 Adobe (http://www.adobe.com/), with Reserved Font Name 'Source'.",
    ],
    ["assets/licenses/llama-MIT.txt", "Copyright (c) 2023-2024 The ggml authors"],
    ["assets/licenses/Qwen-Apache-2.0.txt", "Qwen3-1.7B, Copyright 2024 Alibaba Cloud"],
    ["assets/licenses/FunASR-Nano-Apache-2.0.txt", "FunASR, Copyright (c) 2022-2023 Alibaba Group"],
    ["assets/licenses/CppJieba-MIT.txt", "Copyright (c) 2013 yanyiwu"],
    ["assets/licenses/MeloTTS-MIT.txt", "Copyright (c) 2024 MyShell.ai"],
    ["assets/licenses/Voice-Resources-NOTICE.txt", "离线语音功能"],
  ])("%s names its holder and splits into readable paragraphs", async (path, holder) => {
    const paragraphs = licenseParagraphs(await asset(path));
    // The holder is looked for within single paragraphs, so a wrong break in the middle of it
    // fails here.
    expect(paragraphs.some((p) => p.includes(holder))).toBe(true);
    expect(paragraphs.length).toBeGreaterThan(3);
  });
});
