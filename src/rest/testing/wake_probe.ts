import type { DeliveredNotification, PendingNotification } from "../../platform/local_notifications";

/** What the wake test page lends an end-to-end test on `window.lunavelaWake`. */
export interface WakeProbe {
  signIn(username: string, password: string): Promise<void>;
  remindersReady(): boolean;
  setReminders(on: boolean): Promise<void>;
  pending(): PendingNotification[];
  delivered(): DeliveredNotification[];
  enterBackground(): void;
  enterForeground(): void;
}
