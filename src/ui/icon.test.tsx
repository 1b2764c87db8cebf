import { render, waitFor } from "@testing-library/react";
import { Icon } from "./icon";

describe("Icon", () => {
  it("draws a first-screen icon at once, and one from the table loaded on demand when it arrives", async () => {
    const { container } = render(
      <>
        <Icon name="menu" size={20} />
        <Icon name="equalizer" size={20} />
      </>,
    );
    const [menu, equalizer] = Array.from(container.querySelectorAll("svg"));
    expect(menu.querySelector("path")?.getAttribute("d")).not.toBe("");
    // Waiting, it keeps its box, so nothing moves when it arrives.
    expect(equalizer).toHaveAttribute("width", "20");
    expect(equalizer).toHaveAttribute("data-icon", "equalizer");
    // The table's code loads on first use, which takes a while on a busy machine.
    await waitFor(() => expect(equalizer.querySelector("path")?.getAttribute("d")).toMatch(/^M/), {
      timeout: 10_000,
    });
  });
});
