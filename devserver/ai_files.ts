// The assistant's model files: the chat model and the speech model's six files, each a few bytes of
// deterministic noise per name, served under "/v1/ai/files/" with "Range" support. The app's
// development build pins the same digests and sizes (vite.config.ts reads them from here), so the
// manifests, the served bytes and the app's built-in values agree.
import { createHash } from "node:crypto";
import type { Hono } from "hono";
import { registerServedFiles, seedOf } from "./download_media.ts";
import { onlyKeys, readObject, route } from "./http.ts";

export const AI_FILES_PREFIX = "/v1/ai/files/";
export const CHAT_MODEL_NAME = "chat-model.bin";
export const CHAT_MODEL_BYTES = 262144;
const TEXT_NO_MODEL_FILE = "模型文件不存在";

/** The speech model's files as the pinned toolkit looks for them, with their sizes. */
const SPEECH_FILES: ReadonlyArray<readonly [path: string, bytes: number]> = [
  ["encoder_adaptor.int8.onnx", 6144],
  ["llm.int8.onnx", 8192],
  ["embedding.int8.onnx", 5120],
  ["Qwen3-0.6B/vocab.json", 3072],
  ["Qwen3-0.6B/merges.txt", 2048],
  ["Qwen3-0.6B/tokenizer.json", 4096],
];

export interface ModelFile {
  /** Served at `AI_FILES_PREFIX` + name. */
  name: string;
  bytes: number;
  sha256: string;
}

export interface PinnedSpeechFile {
  path: string;
  sha256: string;
  bytes: number;
}

export function speechFileName(path: string): string {
  return "speech-" + path.replaceAll("/", "-");
}

function noise(name: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seedOf(name);
  for (let at = 0; at < size; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[at] = state & 0xff;
  }
  return bytes;
}

const sizes = new Map<string, number>([
  [CHAT_MODEL_NAME, CHAT_MODEL_BYTES],
  ...SPEECH_FILES.map(([path, bytes]) => [speechFileName(path), bytes] as [string, number]),
]);
const generated = new Map<string, { bytes: Uint8Array; info: ModelFile }>();

function generatedFile(name: string) {
  const size = sizes.get(name);
  if (size === undefined) return undefined;
  let file = generated.get(name);
  if (!file) {
    const bytes = noise(name, size);
    file = { bytes, info: { name, bytes: size, sha256: createHash("sha256").update(bytes).digest("hex") } };
    generated.set(name, file);
  }
  return file;
}

/** Size and digest of a model file, or undefined for a name that names none. */
export function modelFileInfo(name: string): ModelFile | undefined {
  return generatedFile(name)?.info;
}

export function chatModelFile(): ModelFile {
  return modelFileInfo(CHAT_MODEL_NAME) as ModelFile;
}

/** The speech model's files with their digests and sizes, in the manifest's order. */
export function speechModelFiles(): PinnedSpeechFile[] {
  return SPEECH_FILES.map(([path]) => {
    const { sha256, bytes } = modelFileInfo(speechFileName(path)) as ModelFile;
    return { path, sha256, bytes };
  });
}

/** The manifests, the files and, in test mode, their faults and replacement manifests. */
export function registerAiFiles(app: Hono, testMode: boolean): void {
  // Answers that tests put in place of a manifest; "/__test/reset" drops them.
  const replaced = new Map<"localModel" | "speechModel", unknown>();
  if (testMode) {
    app.use("/__test/reset", async (_c, next) => {
      replaced.clear();
      await next();
    });
    route(app, "/__test/ai/manifests", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["localModel", "speechModel"]);
        if ("localModel" in body) replaced.set("localModel", body.localModel);
        if ("speechModel" in body) replaced.set("speechModel", body.speechModel);
        return c.json({});
      },
    });
  }

  registerServedFiles(app, {
    testMode,
    prefix: AI_FILES_PREFIX,
    controlPrefix: "/__test/ai/files/",
    info: modelFileInfo,
    bytes: (name) => (generatedFile(name) as { bytes: Uint8Array }).bytes,
    missing: TEXT_NO_MODEL_FILE,
    contentType: "application/octet-stream",
  });

  route(app, "/v1/ai/local-model", {
    GET: (c) => {
      if (replaced.has("localModel")) return c.json(replaced.get("localModel") as object);
      const { sha256, bytes } = chatModelFile();
      const origin = new URL(c.req.url).origin;
      return c.json({ url: origin + AI_FILES_PREFIX + CHAT_MODEL_NAME, sha256, bytes });
    },
  });
  route(app, "/v1/ai/speech-model", {
    GET: (c) => {
      if (replaced.has("speechModel")) return c.json(replaced.get("speechModel") as object);
      const origin = new URL(c.req.url).origin;
      const files = speechModelFiles().map(({ path, sha256, bytes }) => ({
        path,
        url: origin + AI_FILES_PREFIX + speechFileName(path),
        sha256,
        bytes,
      }));
      return c.json({ version: 1, files });
    },
  });
}
