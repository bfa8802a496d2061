import { GlobalDef } from "../global_def";
import { onProcessReset } from "../platform/process_state";
import { attr, type XmlElement } from "../util/xml";

/** One agent of the catalogue: an operator of the game with its own server catalogue. */
export class Agent {
  /** "GroupName". */
  name = "";
  /** "GroupID": identifies the agent; recent agents are matched by it, stars by `recordKey`. */
  groupId: string | null = null;
  /** "OEMUrl": the agent's server catalogue addresses, separated by ";". */
  oemUrl = "";
  groupDir = "";
  /** "StartTime": the opening time, as the catalogue writes it. */
  startTime = "";
  /** "GameDesc": a one-line description. */
  desc = "";
  /** "Byname": a short name. */
  brief = "";
  /** Set by the classification: true for the groups that show a badge. */
  showBadge = false;
  ableNew = false;
  isTest = false;

  /**
   * What tells agents apart for the stars: the id; for an agent without one, every value
   * its record file keeps, so that two different agents never share a star.
   */
  get recordKey(): string {
    if (this.groupId !== null && this.groupId !== "") return `id ${this.groupId}`;
    const { name, startTime, groupDir, oemUrl, desc, brief, ableNew, isTest } = this;
    return JSON.stringify([name, startTime, groupDir, oemUrl, desc, brief, ableNew, isTest]);
  }

  /** Reads an agent from a catalogue or record element; every element name is accepted. */
  static fromElement(el: XmlElement): Agent {
    const agent = new Agent();
    agent.name = attr(el, "GroupName") ?? "";
    agent.groupId = attr(el, "GroupID");
    agent.oemUrl = attr(el, "OEMUrl") ?? "";
    agent.groupDir = attr(el, "GroupDir") ?? "";
    agent.startTime = attr(el, "StartTime") ?? "";
    agent.desc = attr(el, "GameDesc") ?? "";
    agent.brief = attr(el, "Byname") ?? "";
    agent.ableNew = attr(el, "AbleNew") !== "0";
    agent.isTest = attr(el, "IsTest") !== "0";
    return agent;
  }
}

// `GlobalDef` knows no model; the chosen agent's static is declared here, with its record.
declare module "../global_def" {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- a namespace is how a class gains a static from outside
  namespace GlobalDef {
    /** The agent the player opened on the agent catalogue screen; an empty agent until then. */
    let chosenAgent: Agent;
  }
}

GlobalDef.chosenAgent = new Agent();
onProcessReset(() => (GlobalDef.chosenAgent = new Agent()));
