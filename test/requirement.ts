// Tests that need something of the machine (a Docker engine, the right to mount a file system):
// without it they print a notice once and skip, except in CI (CI set), where they must run and so
// fail loudly.
import { describe, it } from 'vitest';

export interface Requirement {
  /** Whether this machine has it. */
  readonly met: boolean;
  /** What the single failing test is called in CI. */
  readonly needs: string;
  /** Printed once when skipping; "skipped" in it reads "required in CI" there. */
  readonly notice: string;
}

/** A describe function for blocks that need `requirement`. */
export function describeNeeding(requirement: Requirement): (name: string, body: () => void) => void {
  let noticePrinted = false;
  return (name, body) => {
    if (requirement.met) {
      describe(name, body);
      return;
    }
    if (process.env.CI) {
      describe(name, () => {
        it(requirement.needs, () => {
          throw new Error(requirement.notice.replace('skipped', 'required in CI'));
        });
      });
      return;
    }
    if (!noticePrinted) {
      noticePrinted = true;
      console.warn(requirement.notice);
    }
    describe.skip(name, body);
  };
}
