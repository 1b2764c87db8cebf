import type { ReactNode } from "react";
import { TopBar } from "../components/top_bar";
import "./test_page.css";

// The frame of the development builds' test pages; its sheet travels with it, so a test page
// looks the same whichever one is opened first.

/** A test page: its title bar (and back button) over its children. */
export function TestPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <TopBar title={title} />
      <div className="lv-test-page__body">{children}</div>
    </>
  );
}
