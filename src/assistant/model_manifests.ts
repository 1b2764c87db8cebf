import { ApiException } from "../core/api_errors";
import type { ChatModelFile } from "../platform/local_ai";
import type { ModelPins } from "./model_pins";

// Which model files the app accepts from the service, and how a download's progress reads.

export const TEXT_MANIFEST_MISMATCH = "模型清单与应用版本不符";

function mismatch(): ApiException {
  return new ApiException(TEXT_MANIFEST_MISMATCH, 409);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A model file may come only over https or from the service itself, and never with credentials in
 * its address: the file is large and is run on the phone.
 */
export function acceptableModelUrl(url: unknown, serviceBase: string): url is string {
  if (typeof url !== "string") return false;
  let parsed: URL;
  let service: URL;
  try {
    parsed = new URL(url);
    service = new URL(serviceBase);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  return parsed.protocol === "https:" || parsed.origin === service.origin;
}

/** The chat-model file to hand to the host, or the 409 when the manifest is not this version's. */
export function checkedChatManifest(
  answer: unknown,
  pins: ModelPins | null,
  serviceBase: string,
): ChatModelFile {
  if (pins === null || !isObject(answer)) throw mismatch();
  const { url, sha256, bytes } = answer;
  if (sha256 !== pins.chatSha256 || bytes !== pins.chatBytes) throw mismatch();
  if (!acceptableModelUrl(url, serviceBase)) throw mismatch();
  return { url, sha256: pins.chatSha256, bytes: pins.chatBytes };
}

/**
 * The speech manifest unchanged when its files are exactly the pinned ones (by path, in any order,
 * with the pinned size and digest) at acceptable addresses; else the 409.
 */
export function checkedSpeechManifest(answer: unknown, pins: ModelPins | null, serviceBase: string): unknown {
  if (pins === null || !isObject(answer) || !Array.isArray(answer.files)) throw mismatch();
  const pinned = new Map(pins.speechFiles.map((file) => [file.path, file]));
  const seen = new Set<string>();
  for (const entry of answer.files as unknown[]) {
    if (!isObject(entry) || typeof entry.path !== "string") throw mismatch();
    const pin = pinned.get(entry.path);
    if (!pin || seen.has(entry.path)) throw mismatch();
    if (entry.sha256 !== pin.sha256 || entry.bytes !== pin.bytes) throw mismatch();
    if (!acceptableModelUrl(entry.url, serviceBase)) throw mismatch();
    seen.add(entry.path);
  }
  if (seen.size !== pinned.size) throw mismatch();
  return answer;
}

/** The bar's fraction: a value that is not finite is 0, others are clamped to 0..1. */
export function progressFraction(progress: unknown): number {
  if (typeof progress !== "number" || !Number.isFinite(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** Whole percent, rounded half away from zero. */
export function progressPercent(progress: unknown): number {
  const value = progressFraction(progress) * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function progressLine(phase: string | null | undefined, progress: unknown): string {
  const step = phase === null || phase === undefined || phase === "" ? "正在下载" : phase;
  return `${step} · ${progressPercent(progress)}%`;
}
