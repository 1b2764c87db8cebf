import { useEffect, useRef, useState } from "react";
import { ApiException, displayError, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute } from "../core/account_gate";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject } from "../core/json";
import { ListeningScaffold } from "../core/listening_style";
import { imageCodec, type DecodedImage } from "../platform/image_codec";
import { photoPicker } from "../platform/photo_picker";
import { FilledButton, OutlinedButton, Spinner, TopBar, useObservable, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { AvatarCropPage, decodeAvatarPhoto } from "./avatar_crop";
import { AvatarRecovery, MAX_PHOTO_BYTES, TEXT_PHOTO_TOO_LARGE } from "./avatar_recovery";
import { PngPicture, ProfileAvatar } from "./profile_avatar";
import "./avatar_editor.css";

export const TEXT_ACCOUNT_CHANGED_BEFORE = "登录状态已变化，请返回后重试";
export const TEXT_ACCOUNT_SWITCHED_DURING_UPLOAD = "账号已切换，请返回查看当前头像";
export const TEXT_NO_PREVIEW = "照片无法预览，请重新选择";
const PICK_OPTIONS = { maxSide: 1024, quality: 85 };

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function checkedSize(bytes: Uint8Array): Uint8Array {
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiException(TEXT_PHOTO_TOO_LARGE, 400);
  return bytes;
}

/**
 * One photo from the gallery, with the recovery marker in place for exactly the time the picker
 * is open; none when the user cancelled.
 */
async function pickPhoto(api: LunavelaApi): Promise<Uint8Array | null> {
  await AvatarRecovery.begin(api);
  try {
    const picked = await photoPicker().pickImage(PICK_OPTIONS);
    return picked && checkedSize(picked.bytes);
  } finally {
    // A marker left behind only makes the next start ask the picker for nothing.
    await AvatarRecovery.clear().catch(() => {});
  }
}

export interface AvatarEditorProps {
  api: LunavelaApi;
  /** Photo bytes of an interrupted pick, handed over by the root view. */
  recovered?: Uint8Array | null;
}

/**
 * "更换头像": pick a photo, crop it and upload it. Not behind an account guard: it keeps the
 * account it opened for and refuses its own work once that changed.
 */
export function AvatarEditor({ api, recovered = null }: AvatarEditorProps) {
  useObservable(api);
  const context = usePageContext();
  const [account] = useState(() => ({ owner: api.owner, base: api.base, token: api.token }));
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyNow = useRef(false);
  const started = useRef(false);

  const sameAccount = () =>
    api.owner === account.owner && api.base === account.base && api.token === account.token;
  const open = () => context.mounted;

  /** Runs `work` as the one busy step of the editor, its failure shown as the error. */
  const step = async (work: () => Promise<void>) => {
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (open()) setError(displayError(failure));
    } finally {
      busyNow.current = false;
      if (open()) setBusy(false);
    }
  };

  const choose = async (handed: Uint8Array | null) => {
    if (busyNow.current) return;
    if (!sameAccount()) {
      setError(TEXT_ACCOUNT_CHANGED_BEFORE);
      return;
    }
    await step(async () => {
      const bytes = handed ?? (await pickPhoto(api));
      if (!bytes) return;
      checkedSize(bytes);
      if (!open()) return;
      if (!sameAccount()) throw new Error(TEXT_ACCOUNT_CHANGED_BEFORE);
      const image: DecodedImage = await decodeAvatarPhoto(bytes, imageCodec());
      if (!open() || !sameAccount()) {
        image.release();
        return;
      }
      let cropped: unknown;
      try {
        cropped = await context.navigator.push(new LunavelaPageRoute(() => <AvatarCropPage image={image} />));
      } catch (failure) {
        // Not pushed, so the crop page never owned the image.
        image.release();
        throw failure;
      }
      if (!open()) return;
      if (!sameAccount()) throw new Error(TEXT_ACCOUNT_CHANGED_BEFORE);
      if (cropped instanceof Uint8Array) setPhoto(cropped);
    });
  };

  const save = async () => {
    if (!photo || busyNow.current) return;
    if (!sameAccount()) {
      setError(TEXT_ACCOUNT_CHANGED_BEFORE);
      return;
    }
    await step(async () => {
      const answer = await api.request("PUT", "/v1/me/avatar", { image: encodeBase64(photo) });
      if (!sameAccount()) throw new Error(TEXT_ACCOUNT_SWITCHED_DURING_UPLOAD);
      if (!isJsonObject(answer.user)) throw new ApiException(TEXT_BAD_ANSWER, 502);
      api.applyProfile(answer.user);
      if (open()) context.route?.close();
    });
  };

  useEffect(() => {
    if (!recovered || started.current) return;
    started.current = true;
    // After the first frame, and only while the editor is still there.
    requestAnimationFrame(() => {
      if (open()) void choose(recovered);
    });
  });

  const fallback = <div className="lv-avatar-editor__no-preview">{TEXT_NO_PREVIEW}</div>;
  return (
    <ListeningScaffold topBar={<TopBar title="更换头像" />}>
      <div className="lv-avatar-editor">
        <div className="lv-avatar-editor__preview" data-testid="avatar-editor-preview">
          {photo ? (
            <PngPicture bytes={photo} fallback={fallback} className="lv-avatar-editor__photo" />
          ) : (
            <ProfileAvatar user={api.user} radius={80} />
          )}
        </div>
        <h2 className="lv-avatar-editor__title">留下一张喜欢的照片</h2>
        <p className="lv-avatar-editor__text">
          选好照片后可拖动、缩放调整圆形区域。
          <br />
          仅用于你的个人资料展示，可随时换回图标。
        </p>
        <OutlinedButton
          icon={<Icon name="photo_library" size={20} />}
          disabled={busy}
          onClick={() => void choose(null)}
        >
          {photo ? "重新选择" : "从相册选择"}
        </OutlinedButton>
        {photo && (
          <FilledButton disabled={busy} onClick={() => void save()}>
            保存头像
          </FilledButton>
        )}
        {busy && <Spinner label="正在处理" />}
        {error && (
          <p className="lv-avatar-editor__error" role="alert">
            {error}
          </p>
        )}
      </div>
    </ListeningScaffold>
  );
}
