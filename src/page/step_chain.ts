import { exit } from "../platform/system";
import { log } from "../platform/log";
import { errorText } from "../util/text";
import { ALERT_OK } from "./dialogs/alert_widget";

/** Ends a chain without a failure: its screen has gone, or the player gave up. */
class ChainEnded extends Error {}

export interface RetriedStep {
  /** One try; true when it succeeded. */
  attempt: () => Promise<boolean>;
  /** The alert after a failed try; OK tries again. */
  alert: () => Promise<number | undefined>;
  /** Runs after OK, before the next try. */
  again?: () => void;
  /** Runs on any answer but OK; the process ends with code 0 when none is given. */
  giveUp?: () => void;
}

const quit = () => void exit(0);

/**
 * The steps of a screen's asynchronous chains. A step that comes back after its screen
 * has gone ends the chain there, and a failed step is one call: its alert, OK tries it
 * again, anything else gives up.
 */
export class StepChain {
  constructor(
    private readonly alive: () => boolean,
    /** Logged before the text of a failure that escapes a chain. */
    private readonly failureLog: string,
  ) {}

  /** Runs a chain to its end. It never rejects: an ended chain just stops, a failure is logged. */
  async run(chain: () => Promise<void>): Promise<void> {
    try {
      await chain();
    } catch (e) {
      if (!(e instanceof ChainEnded)) log(this.failureLog + errorText(e));
    }
  }

  /** Waits for the work; the chain ends here when the screen went meanwhile. */
  async step<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    this.check();
    return value;
  }

  /** Ends the chain when the screen is gone. */
  check(): void {
    if (!this.alive()) throw new ChainEnded();
  }

  /** Ends the chain here. */
  end(): never {
    throw new ChainEnded();
  }

  /** Tries until a try succeeds; after the alert, any answer but OK gives up and ends the chain. */
  async retry(step: RetriedStep): Promise<void> {
    while (!(await this.step(step.attempt()))) {
      await this.okOrGiveUp(step.alert, step.giveUp);
      step.again?.();
    }
  }

  /** Shows the alert and returns on OK; any other answer gives up and ends the chain. */
  async okOrGiveUp(alert: () => Promise<number | undefined>, giveUp: () => void = quit): Promise<void> {
    if ((await this.step(alert())) === ALERT_OK) return;
    giveUp();
    this.end();
  }
}
