import type { IconName } from "../ui/icon";

/** The icon of each avatar key of a profile. */
export const avatarIcons: Readonly<Record<string, IconName>> = {
  moon: "nightlight",
  leaf: "spa",
  mountain: "landscape",
  cloud: "cloud",
  cat: "pets",
  star: "star",
};
