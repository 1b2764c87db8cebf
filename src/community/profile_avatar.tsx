import { useEffect, useMemo, useState } from "react";
import type { JsonObject } from "../core/api";
import { paletteVar } from "../core/design";
import { Icon, type IconName } from "../ui/icon";
import "./profile_avatar.css";

/** The icon of each avatar key of a profile, in the order the choice dialog lists them. */
export const avatarIcons: Readonly<Record<string, IconName>> = Object.freeze({
  moon: "nightlight",
  leaf: "spa",
  mountain: "landscape",
  cloud: "cloud",
  cat: "pets",
  star: "star",
});

const DEFAULT_AVATAR_ICON: IconName = "nightlight";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of standard Base64 text (padded, no white space); none when it is not that. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The icon for a profile's "avatarKey"; the moon for a missing or unknown key. */
export function avatarIcon(key: unknown): IconName {
  return typeof key === "string" && Object.hasOwn(avatarIcons, key) ? avatarIcons[key] : DEFAULT_AVATAR_ICON;
}

/**
 * An object URL of `bytes` as a PNG while they are shown; revoked when the bytes change or the
 * view goes. Only ever our own bytes in a blob, so a profile's text can never become an address.
 */
export function usePngUrl(bytes: Uint8Array | null): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
    setMade({ bytes, url });
    return () => {
      URL.revokeObjectURL(url);
      setMade((current) => (current?.url === url ? null : current));
    };
  }, [bytes]);
  return made && made.bytes === bytes ? made.url : null;
}

/** A picture from `bytes` filling its box; `fallback` while it cannot be drawn. */
export function PngPicture({
  bytes,
  fallback,
  className,
}: {
  bytes: Uint8Array | null;
  fallback: React.ReactNode;
  className?: string;
}) {
  const url = usePngUrl(bytes);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) return <>{fallback}</>;
  return <img className={className} src={url} alt="" draggable={false} onError={() => setFailed(url)} />;
}

export interface ProfileAvatarProps {
  user: JsonObject | null | undefined;
  radius: number;
}

/** The user's round avatar: the uploaded photo when it can be drawn, else the icon of the key. */
export function ProfileAvatar({ user, radius }: ProfileAvatarProps) {
  const image = user?.avatarImage;
  const bytes = useMemo(
    () => (typeof image === "string" && image !== "" ? decodeBase64(image) : null),
    [image],
  );
  const icon = <Icon name={avatarIcon(user?.avatarKey)} size={radius} color={paletteVar.accent} />;
  return (
    <span
      className="lv-profile-avatar"
      style={{ width: 2 * radius, height: 2 * radius, background: paletteVar.accentSurface }}
      data-testid="profile-avatar"
    >
      <PngPicture bytes={bytes} fallback={icon} className="lv-profile-avatar__photo" />
    </span>
  );
}
