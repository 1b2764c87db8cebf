/*
 * Checks when the bar shows its back button and what a click on it does, using a real navigator
 * with pages pushed onto it. The last case renders the bar alone, where both contexts are null.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { pageRoute, popupRoute } from "../route";
import { renderNavigator } from "../testing/render";
import { TopBar } from "./top_bar";
import { IconButton } from "./buttons";

describe("TopBar", () => {
  it("offers 返回 only on routes that can be closed", async () => {
    const { navigator } = renderNavigator(() => <TopBar title="首页" />);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();

    // `void` discards what push() returns, so act() gets undefined and stays synchronous.
    act(() => void navigator.push(pageRoute(() => <TopBar title="详情" />)));
    const back = screen.getByRole("button", { name: "返回" });
    expect(back).toHaveAttribute("title", "返回");

    // A full-screen popup with its own bar gets the back button too.
    act(() => void navigator.push(popupRoute("dialog", () => <TopBar title="全屏" automaticBack={false} />)));
    // `automaticBack={false}` leaves the popup's bar without a button, so the one found belongs to
    // the page beneath it.
    expect(screen.getAllByRole("button", { name: "返回" })).toHaveLength(1);
    act(() => void navigator.pop());

    // Awaited so that updates made after a promise settles are in before the checks.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(screen.queryByRole("heading", { name: "详情" })).toBeNull();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });

  it("the back button respects a route that refuses to close", async () => {
    const { navigator } = renderNavigator(() => <TopBar title="首页" />);
    // The click ends in maybePop(), and the `willPop` answer of false keeps the page in place.
    act(() => void navigator.push(pageRoute(() => <TopBar title="修改密码" />, { willPop: () => false })));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "返回" })));
    expect(screen.getByRole("heading", { name: "修改密码" })).toBeVisible();
  });

  it("renders without a navigator, and icon buttons are named by their tooltip", () => {
    render(<TopBar title="独立" actions={<IconButton tooltip="搜索声音" icon={<span>S</span>} />} />);
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
    expect(screen.getByRole("button", { name: "搜索声音" })).toHaveAttribute("title", "搜索声音");
  });
});
