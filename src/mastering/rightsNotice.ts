/** The notice about rights in the audio, shown before the Master tools are used for the first time. */

export interface RightsNoticeSection {
  readonly heading: string;
  readonly body: string;
}

/** The only stored value that counts as accepted. */
export const rightsNoticeAccepted = "accepted";

export const rightsNoticeTexts = {
  title: "Before you master — please read",
  close: "Close legal notice",
  scrollHint: "Please scroll to the end to continue.",
  checkbox:
    "I have read and accept the above. I affirm I own or have the rights to any audio I process here.",
  accept: "Accept & Continue",
  review: "Close",
  notNow: "Not now",
} as const;

export const rightsNoticeSections: readonly RightsNoticeSection[] = [
  {
    heading: "Your rights in the audio",
    body:
      "By using the Master tools you affirm that you own the audio you upload, or that you hold all the " +
      "rights and permissions needed to process, master and rename it. Do not upload audio that you have " +
      "no right to use.",
  },
  {
    heading: "Mastering does not create ownership",
    body:
      "Mastering, loudness-normalising or renaming a track does not transfer, create or prove ownership of " +
      "it. If another party owns the recording or the composition, nothing this app does changes that.",
  },
  {
    heading: "AI-generated music",
    body:
      "Your rights in AI-generated music depend on the terms of service of the generator you used. Some " +
      "plans grant commercial rights and others do not. Check your plan’s current terms before you " +
      "distribute a track — this app cannot verify them for you.",
  },
  {
    heading: "No liability",
    body:
      "Kestrune Entertainment provides these tools “as is”, without warranties of any kind, and is not " +
      "liable for copyright claims, takedowns, disputes or losses arising from processing, mastering, " +
      "renaming or distributing audio with this app.",
  },
  {
    heading: "Not legal advice",
    body:
      "This notice is not legal advice. If you are unsure about the rights in a track, consult a qualified " +
      "attorney before you release it.",
  },
];

/** The body counts as read once scrolled to within this many pixels of its end. */
export const readToEndSlackPx = 24;

/** True when the scrolled body is within the slack of its end (a body that does not scroll counts as read). */
export function reachedEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollTop + clientHeight >= scrollHeight - readToEndSlackPx;
}
