import { useState } from "react";
import { FilledButton, TextButton, TextField, TopBar, useObservable } from "../../ui";
import { displayError, type LunavelaApi } from "../api";

/** A bare page for driving the client end to end (opened at "#api-harness"). */
export function ApiHarnessPage({ api }: { api: LunavelaApi }) {
  useObservable(api);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [nickname, setNickname] = useState("");
  const [status, setStatus] = useState("");

  const run = (task: () => Promise<string>) => {
    setStatus("");
    task().then(setStatus, (error: unknown) => setStatus(displayError(error)));
  };
  const signedIn = api.token !== null && api.user !== null;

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
              await api.authenticate({ username, password, code, nickname, phone, sms: false });
              return "注册成功";
            })
          }
        >
          注册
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
        <p role="status" data-testid="status">
          {status}
        </p>
      </div>
    </>
  );
}
