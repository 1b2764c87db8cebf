/*
 * Drives the yes-or-no dialog through its two buttons, a tap on the barrier and the Escape key,
 * checking for each the boolean that the promise gives and that the dialog is gone.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { confirm } from "./personal";
import { renderHome } from "./testing/page_fixture";

describe("confirm", () => {
  const barrier = () => document.querySelector(".lv-popup__barrier") as HTMLElement;
  it.each([
    { way: "确认", answer: true, close: () => fireEvent.click(screen.getByRole("button", { name: "确认" })) },
    {
      way: "取消",
      answer: false,
      close: () => fireEvent.click(screen.getByRole("button", { name: "取消" })),
    },
    { way: "a tap outside", answer: false, close: () => fireEvent.click(barrier()) },
    { way: "Escape", answer: false, close: () => fireEvent.keyDown(window, { key: "Escape" }) },
  ])("closed by $way gives $answer", async ({ answer, close }) => {
    const { home } = renderHome();
    // Starts as the opposite of the expected answer, so the check fails if the promise from
    // confirm is never assigned.
    let result: Promise<boolean> = Promise.resolve(!answer);
    act(() => void (result = confirm(home, "删除这条记忆？", "同时清空当前对话，避免继续引用。")));
    expect(screen.getByRole("dialog", { name: "删除这条记忆？" })).toHaveTextContent(
      "同时清空当前对话，避免继续引用。",
    );
    await act(async () => close());
    await expect(result).resolves.toBe(answer);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
