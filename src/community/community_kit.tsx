import type { ReactNode } from "react";
import { LunavelaPageRoute } from "../core/account_gate";
import type { JsonObject, LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { ListeningPanel } from "../core/listening_style";
import { action } from "../core/screens";
import { TextButton, TonalButton, type PageContext } from "../ui";
import { Icon } from "../ui/icon";
import { BlockedAuthorsPage } from "./pages";
import "./community.css";

// Pieces the feed, the comments and the author lists share.

/** A text field of a server record; anything else shows as empty. */
export function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/** The records of a list answer's "items" that are objects. */
export function recordsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Makes tap handlers that run their work through `action` with the page's client. */
export function tap(context: PageContext, api: LunavelaApi) {
  return (task: (client: LunavelaApi) => Promise<unknown>) => () => void action(context, api, task);
}

/** The person icon in its circle, in front of every author. */
export function PersonCircle() {
  return (
    <span className="lv-community__person" aria-hidden="true">
      <Icon name="person" size={22} color="var(--lv-accent)" />
    </span>
  );
}

/** Pushes the blocked authors' page and reloads once it closes. */
export function ManageBlockedButton({
  context,
  api,
  reload,
}: {
  context: PageContext;
  api: LunavelaApi;
  reload: () => void;
}) {
  return (
    <TonalButton
      icon={<Icon name="person_off" size={18} />}
      onClick={() =>
        void action(context, async () => {
          await context.navigator.push(new LunavelaPageRoute(() => <BlockedAuthorsPage api={api} />));
          reload();
        })
      }
    >
      管理已屏蔽作者
    </TonalButton>
  );
}

/** One followed or blocked author: the icon, the nickname and one text button. */
export function AuthorCard({
  nickname,
  actionLabel,
  onAction,
}: {
  nickname: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <ListeningPanel padding="12px 14px" className="lv-community__author">
      <PersonCircle />
      <span className="lv-community__nickname">{nickname}</span>
      <TextButton onClick={onAction}>{actionLabel}</TextButton>
    </ListeningPanel>
  );
}

/** The one scrolling column of a community page. */
export function CommunityColumn({ label, children }: { label?: string; children?: ReactNode }) {
  return (
    <section className="lv-community" aria-label={label}>
      {children}
    </section>
  );
}
