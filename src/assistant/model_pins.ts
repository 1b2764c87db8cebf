// The model files this app version is released with, as build settings: the chat model's SHA-256
// and size, and the speech model's file list. A build without them (or with malformed ones) has no
// pins, and every model manifest is refused.

export interface PinnedModelFile {
  path: string;
  sha256: string;
  bytes: number;
}

export interface ModelPins {
  chatSha256: string;
  chatBytes: number;
  speechFiles: readonly PinnedModelFile[];
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIGITS = /^[1-9]\d{0,15}$/;

function isSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function pinnedFile(value: unknown): PinnedModelFile | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { path, sha256, bytes } = value as Record<string, unknown>;
  if (typeof path !== "string" || path === "" || !isSha256(sha256) || !isSize(bytes)) return null;
  return { path, sha256, bytes };
}

/** The pins from the settings' texts, or null when any is missing or malformed. */
export function parseModelPins(
  chatSha256: unknown,
  chatBytes: unknown,
  speechFiles: unknown,
): ModelPins | null {
  if (!isSha256(chatSha256) || typeof chatBytes !== "string" || !DIGITS.test(chatBytes)) return null;
  if (typeof speechFiles !== "string") return null;
  let list: unknown;
  try {
    list = JSON.parse(speechFiles);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const files = list.map(pinnedFile);
  if (files.some((file) => file === null)) return null;
  const bytes = Number(chatBytes);
  if (!isSize(bytes)) return null;
  return { chatSha256, chatBytes: bytes, speechFiles: files as PinnedModelFile[] };
}

export const MODEL_PINS: ModelPins | null = parseModelPins(
  import.meta.env.VITE_CHAT_MODEL_SHA256,
  import.meta.env.VITE_CHAT_MODEL_BYTES,
  import.meta.env.VITE_SPEECH_MODEL_FILES,
);
