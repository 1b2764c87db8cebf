import { act, fireEvent, screen } from "@testing-library/react";
import { flush } from "../../core/testing/api_fixture";
import { PROMPT_RELEASE_MS } from "../../core/screens";

// The steps the community page tests take, as a user would.

export const settle = () => act(async () => flush());
export const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
export const button = (name: string | RegExp) => screen.getByRole("button", { name });

/** Waits out a prompt's release after it closed. */
export const afterPrompt = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, PROMPT_RELEASE_MS + 20));
    await flush();
  });
