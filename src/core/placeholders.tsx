import type { ReactNode } from "react";
import { TopBar } from "../ui";
import "./placeholders.css";

// Stand-ins for pages whose own issue has not landed yet: each has its final name and fields and
// shows its title, so the routes, the login-first rule and the redirects already work with them.

export interface PlaceholderPageProps {
  title: string;
  children?: ReactNode;
}

/** A page with its title bar (and back button) and a short line saying it is on its way. */
export function PlaceholderPage({ title, children }: PlaceholderPageProps) {
  return (
    <div className="lv-placeholder">
      <TopBar title={title} />
      <div className="lv-placeholder__body">
        {children}
        <p className="lv-placeholder__note">这里的内容正在准备中。</p>
      </div>
    </div>
  );
}
