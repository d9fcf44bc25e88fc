/*
 * Shows whether and how the track can be warped to the session, and lets the user switch warp and
 * key lock or make the track set the session's tempo and key. It keeps no state: toggles go to the
 * warp object, while taking the track's values writes to the session store.
 */
import { parseMusicKey, sessionTempoLimits } from "../core/sessionMusic";
import type { PendingTrack } from "../storage/channels";
import { writeSessionMusic } from "../storage/sessionMusicStore.browser";
import type { Warp } from "./useWarp.browser";
import { warpPlanText, warpTexts } from "./warp";

/** The Sampler's warp controls: warp and key lock toggles, the plan, and taking the track's tempo and key. */
export function WarpPanel({ warp, track }: { readonly warp: Warp; readonly track: PendingTrack }) {
  // A string plan is the message to show in place of a plan, and it disables the warp toggle.
  const { plan, session } = warp;
  // Undefined without a key, and falsy for one that does not parse. The session then keeps its own
  // key. The tempo is rounded to hundredths, so 93.456 becomes 93.46, then held within the session
  // limits.
  const trackKey = track.key === undefined ? undefined : parseMusicKey(track.key);
  return (
    <div className="card sampler-warp">
      <fieldset className="segmented">
        <legend className="segmented-label">Session</legend>
        <div className="segmented-row">
          <button
            type="button"
            aria-pressed={warp.on}
            disabled={typeof plan === "string"}
            onClick={() => warp.setOn(!warp.on)}
          >
            {warpTexts.warp}
          </button>
          <button type="button" aria-pressed={warp.keyLock} onClick={() => warp.setKeyLock(!warp.keyLock)}>
            {warpTexts.keyLock}
          </button>
        </div>
      </fieldset>
      <button
        type="button"
        disabled={!(track.bpm > 0)}
        onClick={() =>
          writeSessionMusic({
            bpm: Math.min(
              sessionTempoLimits.max,
              Math.max(sessionTempoLimits.min, Math.round(track.bpm * 100) / 100),
            ),
            key: trackKey ? (track.key ?? session.key) : session.key,
            source: "track",
          })
        }
      >
        {warpTexts.useTrack}
      </button>
      <p className="muted sampler-warp-status" aria-live="polite">
        {typeof plan === "string"
          ? plan
          : warp.on
            ? `${warpPlanText(plan, session)}${warp.pending > 0 ? ` · ${warpTexts.warping}` : ""}`
            : warpPlanText(plan, session)}
        {warp.keyLock && !trackKey && typeof plan !== "string" ? ` · ${warpTexts.noKey}` : ""}
      </p>
      {warp.error && (
        <p className="error-box" role="alert">
          {warp.error}
        </p>
      )}
    </div>
  );
}
