import { ApiException, type LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { photoPicker, type LostPick, type PhotoPicker } from "../platform/photo_picker";
import { sharedPreferences, type PreferencesStore } from "../platform/preferences";

// The system may end the app while its photo picker is open. The editor leaves a marker for the
// time of the pick; at the next start the root view asks here for the photo of the lost run.

export const PENDING_PICK_KEY = "avatar_pending_picker_v1";
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** How long a marker stays usable. */
export const PENDING_PICK_TTL_MS = 86_400_000;
export const TEXT_PHOTO_TOO_LARGE = "请选择不超过2兆的照片";
export const TEXT_MARKER_NOT_SAVED = "暂时无法保存选图状态，请重试";

export interface AvatarRecoveryDeps {
  picker?: PhotoPicker;
  preferences?: () => Promise<PreferencesStore>;
  now?: () => number;
}

function resolved(deps: AvatarRecoveryDeps) {
  return {
    picker: deps.picker ?? photoPicker(),
    preferences: deps.preferences ?? sharedPreferences,
    now: deps.now ?? Date.now,
  };
}

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

/** Hex SHA-256 of the JSON array [base, owner, token]: the service, the user and the login. */
function scope(api: LunavelaApi): Promise<string> {
  return api.crypto.sha256Hex(JSON.stringify([api.base, api.owner, api.token]));
}

function firstFile(lost: LostPick): Uint8Array | null {
  if (lost.kind === "error") throw lost.error;
  return lost.kind === "files" && lost.files.length > 0 ? lost.files[0].bytes : null;
}

function checkedSize(bytes: Uint8Array): Uint8Array {
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiException(TEXT_PHOTO_TOO_LARGE, 400);
  return bytes;
}

/** The photo an interrupted pick left behind, or none. */
async function retrievePhoto(deps: AvatarRecoveryDeps = {}): Promise<Uint8Array | null> {
  const bytes = firstFile(await resolved(deps).picker.retrieveLostData());
  return bytes && checkedSize(bytes);
}

/** Writes the marker just before the picker opens. */
async function begin(api: LunavelaApi, deps: AvatarRecoveryDeps = {}): Promise<void> {
  const { preferences, now } = resolved(deps);
  try {
    const store = await preferences();
    await store.setString(PENDING_PICK_KEY, JSON.stringify({ scope: await scope(api), at: now() }));
  } catch {
    throw new ApiException(TEXT_MARKER_NOT_SAVED, 0);
  }
}

async function clear(deps: AvatarRecoveryDeps = {}): Promise<void> {
  const store = await resolved(deps).preferences();
  await store.remove(PENDING_PICK_KEY);
}

/**
 * The photo picked in a run the system ended, when it still belongs to the signed-in account of
 * the same service and login and is at most a day old; none otherwise. The marker is gone
 * afterwards on every path; a failed retrieval, a marker that is no JSON or an oversized photo
 * is raised after that.
 */
async function recover(api: LunavelaApi, deps: AvatarRecoveryDeps = {}): Promise<Uint8Array | null> {
  const { picker, preferences, now } = resolved(deps);
  const store = await preferences();
  if (!store.containsKey(PENDING_PICK_KEY)) return null;
  const marker = store.getString(PENDING_PICK_KEY);
  try {
    const expected = await scope(api);
    // Asked whatever the marker says: this consumes what the platform kept.
    const bytes = firstFile(await picker.retrieveLostData());
    const parsed: unknown = marker === undefined ? null : JSON.parse(marker);
    if (!isJsonObject(parsed) || parsed.scope !== expected) return null;
    if ((await scope(api)) !== expected || !signedIn(api)) return null;
    const at = Number.isInteger(parsed.at) ? (parsed.at as number) : 0;
    const age = now() - at;
    if (age < 0 || age > PENDING_PICK_TTL_MS) return null;
    return bytes && checkedSize(bytes);
  } finally {
    await store.remove(PENDING_PICK_KEY);
  }
}

export const AvatarRecovery = { scope, begin, clear, recover, retrievePhoto };
