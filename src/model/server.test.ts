/*
 * Checks that applyFlag finds its words anywhere in the flag text, whatever separates them.
 */
import { describe, expect, it } from "vitest";
import { Server, ServerState } from "./server";

describe("Server flags", () => {
  // Stop wins over hot when both are present, and the other marks are set independently of the
  // state.
  it.each([
    ["", ServerState.ServerStateNormal, false, false],
    ["hot", ServerState.ServerStateHot, false, false],
    ["hot,stop", ServerState.ServerStateStop, false, false],
    ["new,recomend", ServerState.ServerStateNormal, true, true],
    ["recomend hot", ServerState.ServerStateHot, true, false],
  ])("flag %j", (flag, state, recommend, isNew) => {
    const s = new Server();
    s.applyFlag(flag);
    expect([s.state, s.recommend, s.isNew]).toEqual([state, recommend, isNew]);
  });
});
