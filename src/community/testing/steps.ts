import { act, fireEvent } from "@testing-library/react";
import { PROMPT_RELEASE_MS } from "../../core/screens";
import { flush } from "../../core/testing/api_fixture";
import type { MessageHost } from "../../ui";

// Steps the community page tests share.

/** Lets the fakes' promise chains and the redraws they cause run to rest. */
export const settle = () => act(async () => flush());

export async function click(element: HTMLElement): Promise<void> {
  await act(async () => fireEvent.click(element));
  await settle();
}

/** Waits out the prompt's release after it closed. */
export const afterPrompt = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, PROMPT_RELEASE_MS + 20));
    await flush();
  });

/** The message bars shown or waiting, in order. */
export function said(messages: MessageHost): string[] {
  return [messages.current, ...messages.pending].flatMap((bar) => (bar ? [bar.text] : []));
}
