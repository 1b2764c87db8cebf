import type { ReactNode } from "react";
import { MessageHostProvider, MessageHostView, type MessageHost } from "./messages";
import { NavigatorView, type Navigator } from "./navigator";
import type { BackPlatform } from "./back_button";
import "./tokens.css";
import "./app_frame.css";

/** The page background fills the screen; pages, popups and bars live in a centred box ≤ 680 px. */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <div className="lv-app-frame">
      <div className="lv-app-frame__box">{children}</div>
    </div>
  );
}

export interface ToolkitRootProps {
  navigator: Navigator;
  messages: MessageHost;
  /** Wraps the navigator inside the frame, e.g. with app-wide providers. */
  wrap?: (content: ReactNode) => ReactNode;
  handlesBack?: boolean;
  backPlatform?: BackPlatform;
}

/** Frame, navigator and message bars, wired together. */
export function ToolkitRoot({ navigator, messages, wrap, handlesBack, backPlatform }: ToolkitRootProps) {
  const content = (
    <NavigatorView navigator={navigator} handlesBack={handlesBack} backPlatform={backPlatform} />
  );
  return (
    <MessageHostProvider host={messages}>
      <AppFrame>
        {wrap ? wrap(content) : content}
        <MessageHostView host={messages} />
      </AppFrame>
    </MessageHostProvider>
  );
}
