/*
 * Renders one page of text fields and buttons that drive the client through sign-up, sign-in,
 * sign-out, pinning, saving a session record and loading the home document. Each button hands an
 * async task to a single local runner, which puts the sentence the task resolves with, or the
 * wording of its error, in the status line. The account, guest pin and queue lines are worked out
 * from the client during render, while the pins and home lines keep what their last successful
 * read found.
 */
import { useState } from "react";
import { FilledButton, TextButton, TopBar, useObservable } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import { displayError, type LunavelaApi, type SessionRecord, type SessionSaveResult } from "../api";

/**
 * 10 * 60_000 is 600 000 ms; the saved record also states its plan as 600 seconds, so the two must
 * change together.
 */
const SESSION_MS = 10 * 60_000;

/**
 * There is no default case, so under strict checking an outcome added to the result type without a
 * sentence here fails to compile.
 */
function savedText(result: SessionSaveResult): string {
  switch (result.outcome) {
    case "uploaded":
      return "记录已上传";
    case "queued":
      // Only a queued result brings its own sentence from the client; the other two outcomes have
      // fixed ones.
      return result.message;
    case "skipped":
      return "有效计时不足1秒，未生成记录";
  }
}

/** A bare page for driving the client end to end (opened at "#api-harness"). */
export function ApiHarnessPage({ api }: { api: LunavelaApi }) {
  // Sign-in state is read straight from the client below, not copied into React state, so the page
  // depends on this subscription to redraw when the account changes.
  useObservable(api);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [contentId, setContentId] = useState("");
  const [status, setStatus] = useState("");
  const [pins, setPins] = useState("");
  const [home, setHome] = useState("");

  // Clearing first keeps an old sentence from passing for the new result. Both outcomes are
  // handled, so a failed task leaves no unhandled rejection. Tasks are not queued: after two quick
  // clicks, the one that finishes last sets the status.
  const run = (task: () => Promise<string>) => {
    setStatus("");
    task().then(setStatus, (error: unknown) => setStatus(displayError(error)));
  };
  const signedIn = api.token !== null && api.user !== null;
  // A missing list and an empty one read the same.
  const listText = (ids: readonly string[] | undefined) => (ids && ids.length > 0 ? ids.join("、") : "无");
  const guestPins = api.preferencesStore.getStringList(api.guestPinKey);
  // A list that was never stored counts as zero.
  const queued = api.preferencesStore.getStringList(api.queueKey)?.length ?? 0;

  return (
    <>
      <TopBar title="账号测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <p data-testid="account">{signedIn ? `已登录：${String(api.user?.nickname ?? "")}` : "未登录"}</p>
        <TextField label="手机号" value={phone} onValueChange={setPhone} inputMode="numeric" />
        <TextField label="验证码" value={code} onValueChange={setCode} inputMode="numeric" />
        <TextField label="账号" value={username} onValueChange={setUsername} />
        <TextField label="密码" type="password" value={password} onValueChange={setPassword} />
        <TextField label="昵称" value={nickname} onValueChange={setNickname} />
        <TextButton
          onClick={() =>
            run(async () => `${await api.sendSmsCode(phone, { registering: true })}秒后可重新获取`)
          }
        >
          获取验证码
        </TextButton>
        <FilledButton
          onClick={() =>
            run(async () => {
              // The same client call as the plain sign-in button, with the registration fields
              // added.
              await api.authenticate({ username, password, code, nickname, phone, sms: false });
              return "注册成功";
            })
          }
        >
          注册
        </FilledButton>
        <FilledButton
          onClick={() =>
            run(async () => {
              await api.authenticate({ username, password });
              return "登录成功";
            })
          }
        >
          登录
        </FilledButton>
        <TextButton
          onClick={() =>
            run(async () => {
              await api.logout();
              return "已退出";
            })
          }
        >
          退出登录
        </TextButton>

        <TextField label="内容编号" value={contentId} onValueChange={setContentId} />
        <TextButton
          onClick={() =>
            run(async () => {
              // Taken from the render the click belongs to, so the sentence reflects the account
              // state at the press even if it changes while the pin is being saved.
              const guest = !signedIn;
              await api.pin(contentId.trim());
              return guest ? "已保存在本机，登录后可合并" : "已置顶并同步账号";
            })
          }
        >
          置顶
        </TextButton>
        <TextButton
          onClick={() =>
            run(async () => {
              const snapshot = await api.pinSnapshot();
              // Pinning does not touch this line; it changes only when the pins are read again.
              setPins(`置顶：${listText(snapshot.ids)}`);
              return "置顶已读取";
            })
          }
        >
          读取置顶
        </TextButton>
        <p data-testid="pins">{pins}</p>
        <p data-testid="guest-pins">本机置顶：{listText(guestPins)}</p>

        <TextButton
          onClick={() =>
            run(async () => {
              // One clock reading serves both ends, so the span equals activeMs exactly: an end of
              // 1 000 000 gives a start of 400 000.
              const endedAtMs = Date.now();
              const record: SessionRecord = {
                id: api.newId(),
                kind: "nap",
                startedAtMs: endedAtMs - SESSION_MS,
                endedAtMs,
                details: { activeMs: SESSION_MS, completed: true, stage: "done", plannedSeconds: 600 },
              };
              return savedText(await api.saveSession(record));
            })
          }
        >
          保存休息记录
        </TextButton>
        <p data-testid="queue">待上传记录：{queued}</p>

        <TextButton
          onClick={() =>
            run(async () => {
              const document = await api.home();
              // The document is loosely typed JSON, so a featured value that is not an array
              // counts as 0 instead of throwing.
              const featured = Array.isArray(document.featured) ? document.featured.length : 0;
              setHome(
                `${document.cached === true ? "正在浏览已保存的内容" : "首页来自服务"}（${featured}项推荐）`,
              );
              return "首页已加载";
            })
          }
        >
          加载首页
        </TextButton>
        <p data-testid="home">{home}</p>

        <p role="status" data-testid="status">
          {status}
        </p>
      </div>
    </>
  );
}
