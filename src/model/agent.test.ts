/*
 * Checks that GlobalDef's chosen agent starts as an Agent equal to a newly made, empty one.
 */
import { describe, expect, it } from "vitest";
import { GlobalDef } from "../global_def";
import { Agent } from "./agent";

describe("GlobalDef.chosenAgent", () => {
  it("is an empty agent until the player opens one", () => {
    expect(GlobalDef.chosenAgent).toBeInstanceOf(Agent);
    expect(GlobalDef.chosenAgent).toEqual(new Agent());
  });
});
