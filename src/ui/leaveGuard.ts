/** What a screen with unsaved work gives the shell, so that a tab switch asks before it discards the work. */
export interface LeaveGuard {
  /** True while there is work that leaving would lose. */
  readonly unsaved: () => boolean;
  /** Saves the work; false when saving failed (the screen shows why) and the user should stay. */
  readonly save: () => Promise<boolean>;
}

export const leaveTexts = {
  title: "Unsaved changes",
  kitBody: "This kit has changes that are not saved. Save them before you leave?",
  save: "Save",
  discard: "Discard",
  stay: "Stay",
} as const;
