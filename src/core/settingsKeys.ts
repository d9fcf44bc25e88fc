/** Every key of the settings store, named here only. Values are strings; structured ones are JSON text. */

/** JSON object of the usage counters. */
export const statsKey = "kestrune.stats.v1";
/** JSON object with the display name. */
export const profileKey = "kestrune.profile.v1";
/** JSON object of the local session. */
export const sessionKey = "kestrune.session.v1";
/** "1" once the starter kit has been seeded. */
export const starterKitKey = "kestrune.starterkit.v1";
/** "accepted" once the mastering rights notice was accepted. */
export const masterDisclaimerKey = "kestrune.master.disclaimer.v1";
/** JSON array of the verdicts of exported WAV files. */
export const qualityLogKey = "kestrune.qualitylog.v1";
/** JSON object: whether MIDI input is on, and the pad and clip maps last learned. */
export const midiKey = "kestrune.midi.v1";
/** "drum-stem" when drum hits are read from the drum stem; anything else reads them from the full mix. */
export const hitSourceKey = "kestrune.hitsource.v1";
/** JSON object: which tempo and key flow onward from the Analyzer ("specified" or "producer" each). */
export const onwardReadingsKey = "kestrune.onward.v1";
/** "bs1770" when masters aim at BS.1770 loudness and true peak; anything else is the Orvella estimate. */
export const masterStandardKey = "kestrune.master.standard.v1";
/** "1" when the A/B previews play at matched loudness. */
export const masterMatchLoudnessKey = "kestrune.master.matchloudness.v1";
/** JSON object of the session's tempo and key (`SessionMusic`), which warping and tuning follow. */
export const sessionMusicKey = "kestrune.sessionmusic.v1";
/** "producer" when new analyses pass the producer readings onward; anything else passes the analysis's own. */
export const workReadingsKey = "kestrune.workreadings.v1";
