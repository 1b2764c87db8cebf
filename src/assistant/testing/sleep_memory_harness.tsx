/*
 * Signs an account in and out and opens its sleep memory over the stored preferences and the cloud
 * sync, logging how each action ended. Opening decodes the stored memory, lets the cloud object
 * load and synchronize, and only then pushes the screen. The screen and the change callback work
 * on the same memory and cloud objects, which stay in use until the push settles.
 */
import { useState } from "react";
import { displayError, PinSnapshot, type LunavelaApi } from "../../core/api";
import { LunavelaPageRoute } from "../../core/account_gate";
import { ObservableValue } from "../../platform/media_session";
import { FilledButton, TextButton, TopBar, useObservable, usePageContext } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import { CloudSleepMemory } from "../cloud_sleep_memory";
import { SleepMemoryPage } from "../pages";
import { SleepMemory } from "../sleep_memory";

// A bare page that opens the sleep-memory screen (at "#sleep-memory-harness" in development
// builds) the way the assistant page will: over the account's stored memory and its sync, with a
// change callback that stages the change, saves the memory and forces a sync.

// Kept outside the page: every sign-in builds the home, and so this page, anew.
const log = new ObservableValue<string[]>([]);

export function SleepMemoryHarnessPage({ api }: { api: LunavelaApi }) {
  useObservable(api);
  useObservable(log);
  const context = usePageContext();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");

  // Assigns a new array instead of pushing to the old one, since a push would change the list
  // without setting the observable's value.
  const note = (line: string) => void (log.value = [...log.value, line]);
  const run = (label: string, work: () => Promise<unknown>) => {
    work().then(
      () => note(`${label}：完成`),
      (error: unknown) => note(`${label}：${displayError(error)}`),
    );
  };

  const openMemory = async () => {
    const snapshot = new PinSnapshot(api);
    // Base and owner are part of the key, so accounts do not read each other's stored memory.
    const key = `sleep-memory-v1:${snapshot.base}:${snapshot.owner}`;
    const memory = SleepMemory.decode(api.preferencesStore.getString(key));
    const cloud = new CloudSleepMemory(api, memory);
    await cloud.load();
    await cloud.synchronize();
    // Turns false once the cloud object is disposed or the api no longer matches the snapshot
    // taken on opening; changes reported after that are dropped.
    const isCurrent = () => !cloud.disposed && snapshot.matches(api);
    const onChanged = async (_clearHistory: boolean, memoryClear: boolean) => {
      if (!isCurrent()) return;
      // The change is staged and saved locally before the forced sync, so a failing sync still
      // leaves the stored memory up to date.
      await cloud.stage(memoryClear);
      await api.preferencesStore.setString(key, memory.encode());
      await cloud.synchronize({ force: true });
    };
    await context.navigator.push(
      new LunavelaPageRoute(() => (
        <SleepMemoryPage
          memory={memory}
          cloud={cloud}
          client={api}
          isCurrent={isCurrent}
          onChanged={onChanged}
        />
      )),
    );
    // Must follow the awaited push: the screen holds this object, and isCurrent reads its disposed
    // flag.
    cloud.dispose();
  };

  return (
    <>
      <TopBar title="睡眠记忆测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="用户名" value={username} onValueChange={setUsername} />
        <TextField label="密码" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => run("登录", () => api.authenticate({ username, password }))}>
          登录
        </FilledButton>
        <TextButton onClick={() => run("退出", () => api.logout())}>退出登录</TextButton>
        <FilledButton onClick={() => run("打开", openMemory)}>打开睡眠记忆</FilledButton>
        <p data-testid="account">{api.owner}</p>
        <ol data-testid="log">
          {log.value.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      </div>
    </>
  );
}
