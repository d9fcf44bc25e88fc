import { LoaderCircle, Pause, Play, Scale, X } from "lucide-react";
import { useCallback, useEffect, useId, useState, useSyncExternalStore } from "react";
import { formatFixed } from "../core";
import { dragOutHint } from "../platform/dragOut";
import { FileDropZone } from "../ui/FileDropZone";
import { LabeledSlider } from "../ui/LabeledSlider";
import { LicencesLink } from "../ui/LicencesLink";
import { SegmentedControl, type SegmentedOption } from "../ui/SegmentedControl";
import { useLeavePageGuard } from "../ui/useLeavePageGuard.browser";
import { useSpaceKey } from "../ui/useSpaceKey.browser";
import { WaveformView } from "../ui/WaveformView";
import { ABControls } from "./ABControls";
import { CompareWaveforms } from "./CompareWaveforms";
import { formatControl, masterControls } from "./controls";
import { LoudnessStandardSetting } from "./LoudnessStandardSetting";
import { MasteringReportCard } from "./MasteringReportCard";
import { MasterPictures } from "./MasterPictures";
import { type MasterVersion, masterOf } from "./masterSession";
import { createMasterSession, type MasterSession, masterSessionTexts } from "./masterSession.browser";
import { masterPresets } from "./presets";
import { RightsNotice } from "./RightsNotice";
import { masteredFileName } from "./report";
import "./master.css";

const texts = {
  title: "Master",
  legal: "Legal",
  intro:
    "Polish, glue, widen, and loudness-match your track — all on-device. Works with AI-generated music too.",
  decoding: "Decoding…",
  untitled: masterSessionTexts.untitled,
  remove: "Remove track",
  titleLabel: "Track title — renames the display name and the mastered file",
  titlePlaceholder: "My Track",
  exportsAs: "Exports as: ",
  preset: "Preset",
  chain: "Chain",
  chainNote:
    "Glue compressor: 2:1 · −18 dB threshold · 10 ms attack · 100 ms release. Polish EQ: 30 Hz high-pass, +1.5 dB @ 3 kHz, +1 dB @ 12 kHz, scaled by the Polish control.",
  mastering: "Mastering…",
  cancel: "Cancel",
  progress: "Mastering progress",
  remaster: "Re-master",
  master: "Master Track",
  settingsChanged: "Settings changed — press Re-master to apply them.",
  waveform: "Waveform",
  showMastered: "Mastered",
  showOriginal: "Original (bypass)",
  previewOriginal: "Original",
  previewMastered: "Mastered",
  download: "Download Mastered WAV",
} as const;

const waveformOptions: readonly SegmentedOption<MasterVersion>[] = [
  { value: "mastered", label: texts.showMastered },
  { value: "original", label: texts.showOriginal },
];

/** The Master tab: drop a track, pick a preset or adjust the chain, master, compare, report and download. */
export interface MasterScreenProps {
  /** "Not now" on the rights notice: back to the tab the user came from. */
  readonly onLeave?: () => void;
}

/** A session of the screen's own, disposed on unmount (and made anew if React mounts the screen again). */
function useMasterSession(): MasterSession {
  const [session, setSession] = useState(createMasterSession);
  useEffect(() => {
    if (session.disposed) {
      setSession(createMasterSession());
      return;
    }
    return () => session.dispose();
  }, [session]);
  return session;
}

export function MasterScreen({ onLeave }: MasterScreenProps = {}) {
  const session = useMasterSession();
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const { track, outcome, previewing, settings } = state;
  const master = masterOf(state);
  const noticeShown = state.notice !== "closed";
  const titleFieldId = useId();
  const getPreviewPosition = useCallback(() => session.previewPositionSec, [session]);

  useSpaceKey(track && !noticeShown ? session.playOrStop : undefined);
  // a loaded track is unfinished work until its master is downloaded or dragged out
  const [kept, setKept] = useState<unknown>();
  useLeavePageGuard((track !== undefined || state.decoding) && (master === undefined || master !== kept));

  const waveform = state.waveform === "original" ? state.originalMix : outcome?.masterMix;

  return (
    <section className="screen master-screen">
      {noticeShown && (
        <RightsNotice
          requireAccept={state.notice === "accept"}
          onAccepted={session.closeNotice}
          onClose={session.closeNotice}
          onNotNow={onLeave}
        />
      )}
      <div className="master-header">
        <h2>{texts.title}</h2>
        <div className="master-header-links">
          <button type="button" onClick={session.openLegal}>
            <Scale size={16} aria-hidden="true" />
            <span>{texts.legal}</span>
          </button>
          <LicencesLink />
        </div>
      </div>
      <p className="muted">{texts.intro}</p>

      {!track && (
        <>
          <FileDropZone onFile={session.openFile} />
          {state.decoding && (
            <p className="master-busy" role="status">
              <LoaderCircle className="master-spinner" size={18} aria-hidden="true" />
              {texts.decoding}
            </p>
          )}
          {state.decodeError && (
            <p className="error-box" role="alert">
              {state.decodeError}
            </p>
          )}
        </>
      )}

      {track && (
        <>
          <section className="card master-track" aria-label="Track">
            <div className="master-card-head">
              <div>
                <h3>{state.displayName || texts.untitled}</h3>
                <p className="muted">
                  {`${formatFixed(track.durationSec, 1)}s · ${formatFixed(track.sampleRate / 1000, 1)} kHz · stereo`}
                </p>
              </div>
              <button
                type="button"
                className="icon-button"
                aria-label={texts.remove}
                onClick={session.removeTrack}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </div>
            <label className="master-field" htmlFor={titleFieldId}>
              {texts.titleLabel}
            </label>
            <input
              id={titleFieldId}
              type="text"
              value={state.title}
              maxLength={80}
              placeholder={texts.titlePlaceholder}
              onChange={(event) => session.setTitle(event.currentTarget.value)}
            />
            <p className="muted master-exports">
              {texts.exportsAs}
              <span className="master-file-name">{masteredFileName(state.title)}</span>
            </p>
          </section>

          <section className="card" aria-label={texts.preset}>
            <h3>{texts.preset}</h3>
            <div className="master-presets">
              {masterPresets.map((preset) => (
                <button
                  key={preset.id}
                  type="button"
                  className={
                    preset.id === state.presetId ? "master-preset master-preset-active" : "master-preset"
                  }
                  aria-pressed={preset.id === state.presetId}
                  onClick={() => session.choosePreset(preset.id)}
                >
                  <strong>{preset.label}</strong>
                  <span>{preset.description}</span>
                </button>
              ))}
            </div>
          </section>

          <section className="card" aria-label={texts.chain}>
            <h3>{texts.chain}</h3>
            {masterControls.map((control, index) => (
              <LabeledSlider
                key={control.field}
                label={control.label}
                value={settings[control.field]}
                format={(value) => formatControl(control, value, state.standard)}
                min={control.min}
                max={control.max}
                step={control.step}
                onChange={(value) => session.moveControl(index, value)}
              />
            ))}
            <p className="muted master-chain-note">{texts.chainNote}</p>
            <LoudnessStandardSetting value={state.standard} onChange={session.chooseStandard} />
          </section>

          <button
            type="button"
            className="primary master-run"
            disabled={state.mastering}
            onClick={session.master}
          >
            {state.mastering ? (
              <>
                <LoaderCircle className="master-spinner" size={18} aria-hidden="true" />
                {texts.mastering}
              </>
            ) : master ? (
              texts.remaster
            ) : (
              texts.master
            )}
          </button>
          {state.mastering && (
            <div className="master-progress">
              <progress aria-label={texts.progress} max={1} value={state.progress} />
              <button type="button" onClick={session.cancel}>
                {texts.cancel}
              </button>
            </div>
          )}
          {state.settingsChanged && master && !state.mastering && (
            <p className="master-changed">{texts.settingsChanged}</p>
          )}

          {master && (
            <section className="card master-compare" aria-label="Compare">
              <div className="master-compare-row">
                <SegmentedControl
                  label={texts.waveform}
                  labelHidden
                  options={waveformOptions}
                  value={state.waveform}
                  onChange={session.showWaveform}
                />
                <div className="master-previews">
                  {(["original", "mastered"] as const).map((version) => {
                    const label = version === "original" ? texts.previewOriginal : texts.previewMastered;
                    const active = previewing === version;
                    return (
                      <button
                        key={version}
                        type="button"
                        aria-label={`${active ? "Stop" : "Play"} ${label}`}
                        aria-pressed={active}
                        onClick={() => session.preview(version)}
                      >
                        {active ? (
                          <Pause size={16} aria-hidden="true" />
                        ) : (
                          <Play size={16} aria-hidden="true" />
                        )}
                        <span>{label}</span>
                      </button>
                    );
                  })}
                </div>
              </div>
              <ABControls
                matchLoudness={state.matchLoudness}
                onMatchLoudness={session.chooseMatchLoudness}
                onToggle={session.toggleAB}
              />
              {waveform && <WaveformView samples={waveform} progress={0} />}
              {state.originalMix && outcome ? (
                <CompareWaveforms
                  original={state.originalMix}
                  mastered={outcome.masterMix}
                  sampleRate={track.sampleRate}
                  previewing={previewing !== undefined}
                  fromSec={state.previewFrom}
                  getPosition={getPreviewPosition}
                  onSeek={session.seek}
                />
              ) : null}
              {outcome && (
                <MasterPictures
                  pictures={outcome.pictures}
                  originalLoudness={state.originalLoudness}
                  targetLufs={outcome.run.runInfo.settings.targetLufs}
                  durationSec={track.durationSec}
                />
              )}
            </section>
          )}

          {outcome && (
            <MasteringReportCard
              run={outcome.run.runInfo}
              before={state.metersBefore}
              after={outcome.run.metersAfter}
              quality={state.quality}
              copied={state.copied}
              onCopy={session.copyReport}
              standard={state.standardReport}
              onMasterToStandard={() => {
                session.chooseStandard("bs1770");
                session.master();
              }}
            />
          )}

          {master && (
            <button
              type="button"
              className="primary master-download"
              onClick={() => {
                session.download();
                setKept(master);
              }}
              draggable
              title={dragOutHint}
              onDragStart={(event) => {
                session.dragOut(event.dataTransfer);
                setKept(master);
              }}
            >
              {texts.download}
            </button>
          )}
        </>
      )}
    </section>
  );
}
