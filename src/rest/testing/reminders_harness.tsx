import { useEffect, useState } from "react";
import { FilledButton, TextButton, useObservable, usePageContext } from "../../ui";
import type { LunavelaApi } from "../../core/api";
import { action, message } from "../../core/screens";
import {
  BrowserNotifications,
  type DeliveredNotification,
  type PendingNotification,
} from "../../platform/local_notifications";
import { nextReminderTime } from "../alarm_time";
import type { Reminders } from "../notifications";
import { TestPage } from "../../ui/testing/test_page";

// A test page that drives the reminders service end to end (opened at "#reminders-harness" in
// development builds), with what a test cannot read from the page otherwise.

export interface RemindersProbe {
  state(): { ready: boolean; enabled: boolean; zone: string; ownerKey: string | null };
  pending(): PendingNotification[];
  delivered(): DeliveredNotification[];
  signIn(username: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    lunavelaReminders?: RemindersProbe;
  }
}

/** The text id the page's reminders go under, like a rule's one-time or weekly id. */
export const HARNESS_RULE = "harness-rule";

function probe(api: LunavelaApi, reminders: Reminders): RemindersProbe {
  const port = reminders.notifications instanceof BrowserNotifications ? reminders.notifications : null;
  return {
    state: () => ({
      ready: reminders.ready,
      enabled: reminders.enabled,
      zone: reminders.timezoneName,
      ownerKey: reminders.ownerKey,
    }),
    pending: () => port?.pendingList() ?? [],
    delivered: () => port?.deliveredList() ?? [],
    signIn: (username, password) => api.authenticate({ username, password }),
    signOut: () => api.logout(),
  };
}

export function RemindersHarnessPage({ api, reminders }: { api: LunavelaApi; reminders: Reminders }) {
  useObservable(api);
  const context = usePageContext();
  const [label, setLabel] = useState("起床后伸个懒腰");
  useEffect(() => {
    window.lunavelaReminders = probe(api, reminders);
    return () => {
      delete window.lunavelaReminders;
    };
  }, [api, reminders]);

  // A one-shot exactly a minute ahead; a weekly one, as a rule would, at the next whole minute.
  const schedule = (weekly: boolean) =>
    void action(context, async () => {
      const now = await reminders.now();
      const soon = now.add({ minutes: 1 });
      if (weekly) {
        const time = nextReminderTime(soon.hour, soon.minute, now, { weekday: soon.dayOfWeek });
        await reminders.at(`${HARNESS_RULE}:${time.dayOfWeek}`, time, "休息提醒", label, "weekly");
      } else {
        await reminders.at(`${HARNESS_RULE}:0`, soon, "休息提醒", label);
      }
      message(context, "提醒已保存");
    });

  return (
    <TestPage title="提醒测试">
      <p data-testid="account">{api.user ? `已登录：${String(api.user.nickname ?? "")}` : "未登录"}</p>
      <label>
        提醒名称
        <input value={label} onChange={(event) => setLabel(event.target.value)} />
      </label>
      <FilledButton onClick={() => schedule(false)}>一分钟后提醒</FilledButton>
      <FilledButton onClick={() => schedule(true)}>每周此时提醒</FilledButton>
      <TextButton onClick={() => void action(context, () => reminders.cancelAll())}>取消全部提醒</TextButton>
    </TestPage>
  );
}
