import { beforeEach, describe, expect, it, vi } from "vitest";

type Startup = typeof import("./startup");
let startup: Startup;

beforeEach(async () => {
  vi.resetModules();
  startup = await import("./startup");
});

describe("start-up actions", () => {
  it("starts each action once, awaits none, and survives throwing and rejecting actions", async () => {
    const calls: string[] = [];
    let finish: () => void = () => undefined;
    const actions = [
      () => {
        calls.push("throws");
        throw new Error("storage unavailable");
      },
      () => {
        calls.push("rejects");
        return Promise.reject(new Error("seeding failed"));
      },
      () => {
        calls.push("slow");
        return new Promise<void>((resolve) => (finish = resolve));
      },
    ];
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);

    expect(() => startup.runStartupActions(actions)).not.toThrow();
    startup.runStartupActions(actions);
    expect(calls).toEqual(["throws", "rejects", "slow"]);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
