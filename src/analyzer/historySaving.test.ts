import { describe, expect, it } from "vitest";
import { historySaveStarted, historySavesSettled } from "./historySaving";

const settledYet = async (promise: Promise<void>): Promise<boolean> => {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
};

describe("history saves under way", () => {
  it("settles at once when none run, and only when the last of several has ended", async () => {
    expect(await settledYet(historySavesSettled())).toBe(true);
    const first = historySaveStarted();
    const second = historySaveStarted();
    const waiting = historySavesSettled();
    first();
    // an end called twice counts once
    first();
    expect(await settledYet(waiting)).toBe(false);
    second();
    expect(await settledYet(waiting)).toBe(true);
    expect(await settledYet(historySavesSettled())).toBe(true);
  });
});
