// Download grants: POST "/v1/content/<id>/download" leases one item for offline listening. A streamed
// item is granted one of the generated download files (size and digest known here); the three
// built-in layers are granted their app asset with its digest. In test mode a grant's lease end and
// size can be set, and it can point at another download file (one with faults set).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import type { Content } from "./content";
import { downloadFileInfo } from "./download_media";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

export const LEASE_MS = 7 * 86_400_000;
/** Every streamed item's download file is this long (about 47 s of audio). */
export const GRANT_FILE_BYTES = 2_097_152;
const BUILTIN_IDS = ["white", "soft", "tone"];
const ASSET_FOLDER = new URL("../public/assets/", import.meta.url);
const TEXT_GONE = "内容不存在或已下架";
const TEXT_SIGN_IN = "请先登录";

interface GrantOverride {
  expiresAtMs?: number;
  sizeBytes?: number;
  file?: string;
}

const assetDigests = new Map<string, string>();

function assetDigest(asset: string): string {
  let digest = assetDigests.get(asset);
  if (digest === undefined) {
    const bytes = readFileSync(fileURLToPath(new URL(asset, ASSET_FOLDER)));
    digest = createHash("sha256").update(bytes).digest("hex");
    assetDigests.set(asset, digest);
  }
  return digest;
}

/** The download file a streamed item is granted by default. */
export function grantFileName(id: string): string {
  const label =
    id
      .replace(/[^a-z0-9-]/g, "-")
      .replace(/^-+/, "")
      .slice(0, 30) || "item";
  return `${label}-${GRANT_FILE_BYTES}.wav`;
}

function checkedOverride(body: JsonObject): GrantOverride {
  onlyKeys(body, ["expiresAtMs", "sizeBytes", "file"]);
  const number = (key: "expiresAtMs" | "sizeBytes") => {
    const value = body[key];
    if (value !== undefined && (typeof value !== "number" || !Number.isFinite(value)))
      throw new ApiError(400, "授权参数需要是数字");
    return value;
  };
  const file = body.file;
  if (file !== undefined && (typeof file !== "string" || !downloadFileInfo(file)))
    throw new ApiError(400, "下载文件不存在");
  return { expiresAtMs: number("expiresAtMs"), sizeBytes: number("sizeBytes"), file };
}

export function registerDownloadGrants(
  app: Hono,
  accounts: Accounts,
  content: Content,
  options: { testMode: boolean; now: () => number },
): void {
  const overrides = new Map<string, GrantOverride>();

  if (options.testMode) {
    // Before the reset route itself, which answers and ends the chain.
    app.use("/__test/reset", async (_c, next) => {
      overrides.clear();
      await next();
    });
    route(app, "/__test/grants/:id", {
      PUT: async (c) => {
        overrides.set(c.req.param("id") ?? "", checkedOverride(await readObject(c)));
        return c.json({});
      },
    });
  }

  route(app, "/v1/content/:id/download", {
    POST: async (c) => {
      if (c.req.header("Authorization") === undefined) throw new ApiError(403, TEXT_SIGN_IN);
      accounts.authenticated(c);
      onlyKeys(await readObject(c), []);
      const id = c.req.param("id") ?? "";
      const item = content.item(id);
      if (!item || typeof item.asset !== "string") throw new ApiError(404, TEXT_GONE);
      const override = overrides.get(id) ?? {};
      const expiresAtMs = override.expiresAtMs ?? options.now() + LEASE_MS;
      if (BUILTIN_IDS.includes(id)) {
        return c.json({ asset: item.asset, sha256: assetDigest(item.asset), expiresAtMs, item });
      }
      const file = downloadFileInfo(override.file ?? grantFileName(id));
      if (!file) throw new ApiError(404, TEXT_GONE);
      const grant: JsonObject = {
        streamUrl: file.path,
        sizeBytes: override.sizeBytes ?? file.sizeBytes,
        sha256: file.sha256,
        expiresAtMs,
        item,
      };
      return c.json(grant);
    },
  });
}
