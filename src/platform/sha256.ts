import type { FileStore } from "./file_store";

// Incremental SHA-256 for files: WebCrypto digests only whole buffers, and a file is never read whole.

export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** 64 lower-case hex digits. */
  digest(): string;
}

export type HasherFactory = () => Promise<Sha256Hasher>;

// Loaded on the first hash, so the hashing code stays off the first screen.
export const createSha256: HasherFactory = async () => {
  const { createSHA256 } = await import("hash-wasm");
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => void hasher.update(bytes),
    digest: () => hasher.digest("hex"),
  };
};

/** The SHA-256 of a file, read as a stream. */
export async function fileSha256(
  files: FileStore,
  path: string,
  create: HasherFactory = createSha256,
): Promise<string> {
  const hasher = await create();
  for await (const chunk of files.read(path)) hasher.update(chunk);
  return hasher.digest();
}
