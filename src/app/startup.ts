/** Start-up actions: started once when the shell first shows; none is awaited and failures are ignored. */

export type StartupAction = () => Promise<unknown> | unknown;

let started = false;

/** Starts the given actions once per application start; later calls do nothing. */
export function runStartupActions(actions: readonly StartupAction[]): void {
  if (started) {
    return;
  }
  started = true;
  for (const action of actions) {
    try {
      Promise.resolve(action()).catch(() => undefined);
    } catch {
      // a failing start-up action leaves the shell working
    }
  }
}
