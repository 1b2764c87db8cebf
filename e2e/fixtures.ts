import { test as base, expect } from "@playwright/test";

export const backendBase = (): string => {
  const address = process.env.LUNAVELA_E2E_BASE;
  if (!address) throw new Error("LUNAVELA_E2E_BASE is not set; run through playwright test");
  return address;
};

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- the runner reads fixture needs from this pattern
  baseURL: async ({}, use) => {
    await use(backendBase() + "/");
  },
});

export { expect };
