/*
 * Checks the text field by its label, value, counter and description, along with the two character
 * helpers it relies on. The limit tests go through a small stateful parent, because trimming has
 * to reach the parent's state as well as the element. The other tests render the field directly,
 * without a `value`.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { characterCount, TextField, truncateCharacters } from "./text_field";

/**
 * Feeds reported text back as `value`; without that, React would put the old text back after a
 * change.
 */
function Controlled(props: { maxLength?: number; initial?: string }) {
  const [text, setText] = useState(props.initial ?? "");
  return (
    <TextField
      label="昵称（选填）"
      value={text}
      onValueChange={setText}
      maxLength={props.maxLength}
      data-testid="auth-nickname"
    />
  );
}

describe("characters", () => {
  // The family is three emoji held together by zero-width joiners, 8 UTF-16 units in all, and the
  // thumb carries a skin tone, so `text.length` would fail these rows.
  it.each([
    ["新眠友", 3],
    ["👨‍👩‍👧", 1],
    ["👍🏽a", 2],
    ["", 0],
  ])("%s counts %i", (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it("truncation never splits a character", () => {
    expect(truncateCharacters("ab👨‍👩‍👧c", 3)).toBe("ab👨‍👩‍👧");
  });
});

describe("TextField", () => {
  it("is labelled, counts what the user sees and stops at the limit", () => {
    render(<Controlled maxLength={4} />);
    const field = screen.getByLabelText("昵称（选填）");
    expect(field).toBe(screen.getByTestId("auth-nickname"));
    fireEvent.change(field, { target: { value: "睡👨‍👩‍👧" } });
    expect(screen.getByText("2/4")).toBeInTheDocument();
    // Five characters against a limit of four: the last one is dropped and the family stays whole.
    fireEvent.change(field, { target: { value: "睡👨‍👩‍👧好梦啊" } });
    expect(field).toHaveValue("睡👨‍👩‍👧好梦");
    expect(screen.getByText("4/4")).toBeInTheDocument();
  });

  it("lets an IME composition run past the limit and trims when it ends", () => {
    render(<Controlled maxLength={2} />);
    const field = screen.getByLabelText("昵称（选填）");
    fireEvent.compositionStart(field);
    // Nine characters pass a limit of two because the composition is still open.
    fireEvent.change(field, { target: { value: "shui'jiao" } });
    expect(field).toHaveValue("shui'jiao");
    fireEvent.change(field, { target: { value: "睡觉了" } });
    // The three characters set just before are cut to two here, and the counter shows that the
    // parent received the cut text.
    fireEvent.compositionEnd(field);
    expect(field).toHaveValue("睡觉");
    expect(screen.getByText("2/2")).toBeInTheDocument();
  });

  it("shows an error tied to the field, a custom counter and passes input props", () => {
    render(
      <TextField
        label="手机号"
        error="请输入11位手机号"
        maxLength={11}
        counter={({ length, maxLength }) => `还可输入 ${(maxLength ?? 0) - length} 位`}
        inputMode="tel"
        autoComplete="tel-national"
        type="tel"
        defaultValue="138"
      />,
    );
    const field = screen.getByLabelText("手机号");
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(field).toHaveAccessibleDescription("请输入11位手机号");
    expect(field).toHaveAttribute("inputmode", "tel");
    expect(field).toHaveAttribute("autocomplete", "tel-national");
    expect(field).toHaveAttribute("type", "tel");
    // The limit is ours (in characters), not the browser's (in UTF-16 units).
    expect(field).not.toHaveAttribute("maxlength");
    // "138" has three characters, and 11 - 3 = 8; the count comes from `defaultValue`, as no
    // `value` is given.
    expect(screen.getByText("还可输入 8 位")).toBeInTheDocument();
  });

  it("gives several lines a multi-line field", () => {
    render(<TextField label="备注" lines={3} />);
    expect(screen.getByLabelText("备注").tagName).toBe("TEXTAREA");
  });
});
