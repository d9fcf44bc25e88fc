/** Start-up actions: started once when the shell first shows; none is awaited and failures are ignored. */

export type StartupAction = () => Promise<unknown> | unknown;

const actions: StartupAction[] = [];
let started = false;

export function registerStartupAction(action: StartupAction): void {
  actions.push(action);
}

/** Starts every registered action once per application start. */
export function runStartupActions(): void {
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
