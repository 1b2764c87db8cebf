import { browserHttp, type HttpClient } from "./http";

// Read-only files shipped with the app under public/assets/. The app is built with a relative
// base, so they sit next to the page wherever it is served from.

const ASSET_PATH = /^assets(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

export interface AssetOptions {
  http?: HttpClient;
  /** The document's base by default; a worker passes the page's address. */
  base?: string;
}

function documentBase(): string {
  return globalThis.document?.baseURI ?? globalThis.location.href;
}

/** The address of "assets/…"; any other shape (absolute, "..", a scheme) is refused. */
export function assetUrl(path: string, base: string = documentBase()): string {
  if (!ASSET_PATH.test(path)) throw new Error("应用资源路径无效");
  return new URL(path, base).href;
}

async function fetchAsset(path: string, options: AssetOptions): Promise<Response> {
  const url = assetUrl(path, options.base);
  let response: Response;
  try {
    response = await (options.http ?? browserHttp).fetch(url);
  } catch (cause) {
    throw new Error("应用资源读取失败", { cause });
  }
  if (!response.ok) {
    throw new Error("应用资源读取失败", { cause: new Error(`${path}: HTTP ${response.status}`) });
  }
  return response;
}

export async function loadTextAsset(path: string, options: AssetOptions = {}): Promise<string> {
  const response = await fetchAsset(path, options);
  try {
    return await response.text();
  } catch (cause) {
    throw new Error("应用资源读取失败", { cause });
  }
}

/** A small asset's bytes, read whole. */
export async function loadBinaryAsset(path: string, options: AssetOptions = {}): Promise<Uint8Array> {
  const response = await fetchAsset(path, options);
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    throw new Error("应用资源读取失败", { cause });
  }
}
