import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../host/test_device";
import { ALERT_CANCEL, ALERT_OK } from "./dialogs/alert_widget";
import { StepChain } from "./step_chain";

const FAILED = "chain failed: ";

let device: TestDevice | null = null;
afterEach(() => {
  device?.dispose();
  device = null;
  vi.restoreAllMocks();
});

function chain() {
  const screen = { alive: true, logs: [] as string[] };
  vi.spyOn(console, "log").mockImplementation((l: unknown) => void screen.logs.push(String(l)));
  return { screen, steps: new StepChain(() => screen.alive, FAILED) };
}

describe("a chain's steps", () => {
  it("end the chain quietly when the screen went while a step ran", async () => {
    const { screen, steps } = chain();
    const after: string[] = [];
    await steps.run(async () => {
      await steps.step(Promise.resolve().then(() => (screen.alive = false)));
      after.push("next step");
    });
    expect([after, screen.logs]).toEqual([[], []]);
  });

  it("log a failure that escapes the chain, and the run does not reject", async () => {
    const { screen, steps } = chain();
    await expect(
      steps.run(async () => {
        await steps.step(Promise.reject(new Error("disk gone")));
      }),
    ).resolves.toBeUndefined();
    expect(screen.logs).toEqual([`${FAILED}Error: disk gone`]);
  });
});

describe("a retried step", () => {
  it("tries again after each OK until a try succeeds, then the chain goes on", async () => {
    const { steps } = chain();
    const tries = [false, false, true];
    const seen: string[] = [];
    await steps.run(async () => {
      await steps.retry({
        attempt: async () => (seen.push("try"), tries.shift()!),
        alert: async () => (seen.push("alert"), ALERT_OK),
        again: () => void seen.push("again"),
        giveUp: () => void seen.push("give up"),
      });
      seen.push("next step");
    });
    expect(seen).toEqual(["try", "alert", "again", "try", "alert", "again", "try", "next step"]);
  });

  it.each([
    ["Cancel", ALERT_CANCEL],
    ["a closed alert", undefined],
  ])("gives up on %s and ends the chain", async (_name, answer) => {
    const { steps } = chain();
    const seen: string[] = [];
    await steps.run(async () => {
      await steps.retry({
        attempt: async () => false,
        alert: async () => answer,
        giveUp: () => void seen.push("give up"),
      });
      seen.push("next step");
    });
    expect(seen).toEqual(["give up"]);
  });

  it("ends the process with code 0 on giving up when nothing else is said", async () => {
    device = startTestDevice();
    const { steps } = chain();
    await steps.run(() => steps.okOrGiveUp(async () => ALERT_CANCEL));
    await vi.waitFor(() => expect(device!.native.system.exitCode).toBe(0));
  });

  it("neither gives up nor tries again when the screen went while the alert showed", async () => {
    const { screen, steps } = chain();
    const seen: string[] = [];
    await steps.run(() =>
      steps.retry({
        attempt: async () => (seen.push("try"), false),
        alert: async () => ((screen.alive = false), ALERT_CANCEL),
        giveUp: () => void seen.push("give up"),
      }),
    );
    expect(seen).toEqual(["try"]);
  });
});
