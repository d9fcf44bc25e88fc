/** The audio files the app and the command accept, named once for the decoder, the pickers and the help text. */

/** The extensions the Analyzer and the pickers accept, in this order. */
export const acceptedExtensions: readonly string[] = [
  ".wav",
  ".mp3",
  ".flac",
  ".m4a",
  ".aiff",
  ".aif",
  ".ogg",
  ".opus",
];

/** The `accept` attribute of every audio file picker. */
export const audioFileAccept: string = ["audio/*", ...acceptedExtensions].join(",");
