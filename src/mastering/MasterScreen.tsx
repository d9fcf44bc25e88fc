import { LoaderCircle, Pause, Play, Scale, X } from "lucide-react";
import { type DragEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import type { DecodedStereo } from "../analysis/decode";
import { trackRefusal } from "../analysis/trackLimits";
import { decodeStereoFileOffThread } from "../analysis/workerDecoder.browser";
import { formatFixed, stripFromLastDot } from "../core";
import { saveDownload, wavMediaType } from "../platform/download";
import { dragOutHint, offerDragOut } from "../platform/dragOut";
import { appendQualityRecord } from "../storage/qualityLog.browser";
import { FileDropZone } from "../ui/FileDropZone";
import { LabeledSlider } from "../ui/LabeledSlider";
import { LicencesLink } from "../ui/LicencesLink";
import { SegmentedControl, type SegmentedOption } from "../ui/SegmentedControl";
import { useLifecycle } from "../ui/useLifecycle.browser";
import { useSpaceKey } from "../ui/useSpaceKey.browser";
import { WaveformView } from "../ui/WaveformView";
import { ABControls } from "./ABControls";
import { CompareWaveforms } from "./CompareWaveforms";
import type { MasterSettings, StereoBuffer } from "./chain";
import { masterControls, withControl } from "./controls";
import { copyTextToClipboard } from "./copyReport.browser";
import { LoudnessStandardSetting } from "./LoudnessStandardSetting";
import { type LoudnessStandard, matchedPreviewGains, type StandardReport } from "./loudnessStandard";
import { MasteringReportCard } from "./MasteringReportCard";
import { type MasteringJob, startMasteringJob } from "./masteringJob.browser";
import type { MasteringOutcome } from "./masteringMessages";
import {
  readLoudnessStandard,
  readMatchLoudness,
  writeLoudnessStandard,
  writeMatchLoudness,
} from "./masterPreferences.browser";
import { type MeterReadings, measureMeters } from "./meters";
import { findPreset, masterPresets } from "./presets";
import { RightsNotice } from "./RightsNotice";
import {
  buildMasteringReport,
  type MasterQualityCheck,
  type MasterRunInfo,
  masteredFileName,
} from "./report";
import { isRightsNoticeAccepted } from "./rightsNotice.browser";
import { StereoPreviewPlayer } from "./StereoPreviewPlayer.browser";
import { exportMaster, monoMixOf } from "./session";
import "./master.css";

const texts = {
  title: "Master",
  legal: "Legal",
  intro:
    "Polish, glue, widen, and loudness-match your track — all on-device. Works with AI-generated music too.",
  decoding: "Decoding…",
  decodeFailed: "Could not decode that file.",
  untitled: "Untitled",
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

const copiedForMs = 2000;

type Version = "original" | "mastered";

const waveformOptions: readonly SegmentedOption<Version>[] = [
  { value: "mastered", label: texts.showMastered },
  { value: "original", label: texts.showOriginal },
];

type Track = DecodedStereo;

/** The Master tab: drop a track, pick a preset or adjust the chain, master, compare, report and download. */
export interface MasterScreenProps {
  /** "Not now" on the rights notice: back to the tab the user came from. */
  readonly onLeave?: () => void;
}

export function MasterScreen({ onLeave }: MasterScreenProps = {}) {
  const [noticeShown, setNoticeShown] = useState(() => !isRightsNoticeAccepted());
  const [noticeRequiresAccept, setNoticeRequiresAccept] = useState(true);
  const [track, setTrack] = useState<Track | undefined>();
  const [displayName, setDisplayName] = useState("");
  const [title, setTitle] = useState("");
  const [decoding, setDecoding] = useState(false);
  const [decodeError, setDecodeError] = useState("");
  const [presetId, setPresetId] = useState("streaming");
  const [settings, setSettings] = useState<MasterSettings>(() => ({ ...findPreset("streaming").settings }));
  const [master, setMaster] = useState<StereoBuffer | undefined>();
  const [mastering, setMastering] = useState(false);
  const [settingsChanged, setSettingsChanged] = useState(false);
  const [showUnprocessed, setShowUnprocessed] = useState(false);
  const [metersBefore, setMetersBefore] = useState<MeterReadings | undefined>();
  const [metersAfter, setMetersAfter] = useState<MeterReadings | undefined>();
  const [runInfo, setRunInfo] = useState<MasterRunInfo | undefined>();
  const [quality, setQuality] = useState<MasterQualityCheck | undefined>();
  const [copied, setCopied] = useState(false);
  const [previewing, setPreviewing] = useState<Version | undefined>();
  const [standard, setStandard] = useState<LoudnessStandard>(readLoudnessStandard);
  const [outcome, setOutcome] = useState<MasteringOutcome | undefined>();
  const [standardReport, setStandardReport] = useState<StandardReport | undefined>();
  const [progress, setProgress] = useState(0);
  const [matchLoudness, setMatchLoudness] = useState(readMatchLoudness);
  const job = useRef<MasteringJob | undefined>(undefined);

  const player = useRef<StereoPreviewPlayer | undefined>(undefined);
  // Owns the screen's timers and decode runs; disposed on unmount.
  const life = useLifecycle();
  const titleFieldId = useId();

  const later = useCallback(
    (ms: number, action: () => void) => {
      life.timeout(action, ms);
    },
    [life],
  );

  useEffect(() => {
    return () => {
      job.current?.cancel();
      job.current = undefined;
      player.current?.dispose();
      player.current = undefined;
    };
  }, []);

  const previewPlayer = () => {
    player.current ??= new StereoPreviewPlayer();
    return player.current;
  };

  // Where the previews start: 0, or the time last clicked on the compare waveforms.
  const [previewFrom, setPreviewFrom] = useState(0);
  const stopPreview = () => {
    player.current?.stop();
    setPreviewing(undefined);
    setPreviewFrom(0);
  };
  const getPreviewPosition = useCallback(() => player.current?.positionSec ?? 0, []);

  const onFile = async (file: File) => {
    const decodeRun = life.beginRun();
    setDecoding(true);
    setDecodeError("");
    stopPreview();
    try {
      const decoded = await decodeStereoFileOffThread(file);
      if (!decodeRun.current) {
        return;
      }
      const refusal = trackRefusal(decoded.left.length, decoded.sampleRate);
      if (refusal !== undefined) {
        setDecodeError(refusal);
        return;
      }
      cancelRun();
      setTrack(decoded);
      setOutcome(undefined);
      setStandardReport(undefined);
      setMaster(undefined);
      setMetersAfter(undefined);
      setRunInfo(undefined);
      setQuality(undefined);
      setCopied(false);
      setSettingsChanged(false);
      setShowUnprocessed(false);
      setMetersBefore(measureMeters(decoded.left, decoded.right, decoded.sampleRate));
      const name = stripFromLastDot(file.name);
      setDisplayName(name);
      setTitle(name);
    } catch (error) {
      if (decodeRun.current) {
        setDecodeError((error instanceof Error && error.message) || texts.decodeFailed);
      }
    } finally {
      if (decodeRun.current) {
        setDecoding(false);
      }
    }
  };

  const removeTrack = () => {
    stopPreview();
    cancelRun();
    setOutcome(undefined);
    setStandardReport(undefined);
    setTrack(undefined);
    setMaster(undefined);
    setMetersBefore(undefined);
    setMetersAfter(undefined);
    setRunInfo(undefined);
    setQuality(undefined);
    setCopied(false);
    setSettingsChanged(false);
    setShowUnprocessed(false);
    setTitle("");
    setDisplayName("");
  };

  const moveSlider = (index: number, value: number) => {
    setSettings((current) => withControl(current, masterControls[index], value));
    if (master) {
      setSettingsChanged(true);
    }
  };

  const choosePreset = (id: string) => {
    setPresetId(id);
    setSettings({ ...findPreset(id).settings });
    if (master) {
      setSettingsChanged(true);
    }
  };

  const chooseStandard = (next: LoudnessStandard) => {
    setStandard(next);
    writeLoudnessStandard(next);
    if (master) {
      setSettingsChanged(true);
    }
  };

  /** Ends a run under way; the previous master, if any, stays. */
  const cancelRun = () => {
    job.current?.cancel();
    job.current = undefined;
    setMastering(false);
  };

  const runMaster = () => {
    if (!track || mastering) {
      return;
    }
    setMastering(true);
    setProgress(0);
    const before = standardReport?.before ?? outcome?.standardBefore;
    const started = startMasteringJob(
      track,
      { settings: { ...settings }, presetId, standard, measureBefore: before === undefined },
      (_, fraction) => {
        if (job.current === started) {
          setProgress(fraction);
        }
      },
    );
    job.current = started;
    started.done
      .then((made) => {
        if (life.disposed || job.current !== started) {
          return;
        }
        const { run } = made;
        setOutcome(made);
        setStandardReport({
          standard: run.standard,
          before: made.standardBefore ?? before,
          after: run.standardAfter,
          ...(run.hint === undefined ? {} : { hint: run.hint }),
        });
        setMaster(run.master);
        setMetersAfter(run.metersAfter);
        setRunInfo(run.runInfo);
        setQuality(undefined);
        setCopied(false);
        setSettingsChanged(false);
        setShowUnprocessed(false);
      })
      .catch(() => {
        // A failed or cancelled run leaves the previous master in place.
      })
      .finally(() => {
        if (!life.disposed && job.current === started) {
          job.current = undefined;
          setMastering(false);
        }
      });
  };

  const startPreview = (version: Version, fromSec: number, matched = matchLoudness) => {
    const audio = version === "original" ? track : master;
    if (!track || !audio) {
      return;
    }
    const gains = matched
      ? matchedPreviewGains(standardReport?.before?.integratedLufs, standardReport?.after?.integratedLufs)
      : { original: 1, mastered: 1 };
    try {
      previewPlayer().play(
        audio.left,
        audio.right,
        track.sampleRate,
        () => {
          if (!life.disposed) {
            setPreviewing(undefined);
            setPreviewFrom(0);
          }
        },
        fromSec,
        gains[version],
      );
      setPreviewing(version);
    } catch {
      setPreviewing(undefined);
    }
  };

  const preview = (version: Version) => {
    if (previewing === version) {
      stopPreview();
      return;
    }
    startPreview(version, previewFrom);
  };

  // Space stops the preview that plays, or plays the master (the original before there is one).
  useSpaceKey(
    track && !noticeShown
      ? () => (previewing ? stopPreview() : preview(master ? "mastered" : "original"))
      : undefined,
  );

  // A/B: the other version from where this one is; with nothing playing, the master from the playhead.
  const toggleAB = () => {
    if (previewing) {
      startPreview(previewing === "original" ? "mastered" : "original", getPreviewPosition());
    } else {
      startPreview("mastered", previewFrom);
    }
  };

  const chooseMatchLoudness = (on: boolean) => {
    setMatchLoudness(on);
    writeMatchLoudness(on);
    if (previewing) {
      startPreview(previewing, getPreviewPosition(), on);
    }
  };

  // A click on either compare waveform moves both previews: the one playing goes on from there.
  const seekPreviews = (timeSec: number) => {
    setPreviewFrom(timeSec);
    if (previewing) {
      startPreview(previewing, timeSec);
    }
  };

  /** Writes and checks the mastered WAV, logging its verdict; undefined when there is nothing to write. */
  const writeMaster = (): Uint8Array | undefined => {
    if (!track || !master) {
      return undefined;
    }
    const reference = runInfo?.settings ?? settings;
    let written: ReturnType<typeof exportMaster>;
    try {
      // The worker wrote and checked this master's WAV already; the interface thread only offers it.
      written =
        outcome && outcome.run.master === master
          ? outcome.exported
          : exportMaster(master, track.sampleRate, metersAfter, reference);
    } catch {
      return undefined;
    }
    if (written.quality) {
      setQuality(written.quality);
    }
    appendQualityRecord("master", written.qualityPass);
    return written.bytes;
  };

  const download = () => {
    const bytes = writeMaster();
    if (bytes) {
      saveDownload(bytes, masteredFileName(title), wavMediaType);
    }
  };

  const dragOut = (event: DragEvent<HTMLButtonElement>) => {
    const bytes = writeMaster();
    if (bytes) {
      offerDragOut(event.dataTransfer, bytes, masteredFileName(title), wavMediaType);
    }
  };

  const copyReport = () => {
    if (!runInfo) {
      return;
    }
    const text = buildMasteringReport(
      title || texts.untitled,
      runInfo,
      metersBefore,
      metersAfter,
      quality,
      standardReport,
    );
    copyTextToClipboard(text).then((ok) => {
      if (life.disposed) {
        return;
      }
      setCopied(ok);
      if (ok) {
        later(copiedForMs, () => setCopied(false));
      }
    });
  };

  const originalMix = useMemo(() => (track ? monoMixOf(track) : undefined), [track]);
  // The worker sends the master's mono mix with it, so the interface thread does not spend a pass on it.
  const masterMix = useMemo(
    () => (master ? (outcome?.run.master === master ? outcome.masterMix : monoMixOf(master)) : undefined),
    [master, outcome],
  );
  const waveform = showUnprocessed ? originalMix : masterMix;

  return (
    <section className="screen master-screen">
      {noticeShown && (
        <RightsNotice
          requireAccept={noticeRequiresAccept}
          onAccepted={() => setNoticeShown(false)}
          onClose={() => setNoticeShown(false)}
          onNotNow={onLeave}
        />
      )}
      <div className="master-header">
        <h2>{texts.title}</h2>
        <div className="master-header-links">
          <button
            type="button"
            onClick={() => {
              setNoticeRequiresAccept(false);
              setNoticeShown(true);
            }}
          >
            <Scale size={16} aria-hidden="true" />
            <span>{texts.legal}</span>
          </button>
          <LicencesLink />
        </div>
      </div>
      <p className="muted">{texts.intro}</p>

      {!track && (
        <>
          <FileDropZone onFile={onFile} />
          {decoding && (
            <p className="master-busy" role="status">
              <LoaderCircle className="master-spinner" size={18} aria-hidden="true" />
              {texts.decoding}
            </p>
          )}
          {decodeError && (
            <p className="error-box" role="alert">
              {decodeError}
            </p>
          )}
        </>
      )}

      {track && (
        <>
          <section className="card master-track" aria-label="Track">
            <div className="master-card-head">
              <div>
                <h3>{displayName || texts.untitled}</h3>
                <p className="muted">
                  {`${formatFixed(track.durationSec, 1)}s · ${formatFixed(track.sampleRate / 1000, 1)} kHz · stereo`}
                </p>
              </div>
              <button type="button" className="icon-button" aria-label={texts.remove} onClick={removeTrack}>
                <X size={18} aria-hidden="true" />
              </button>
            </div>
            <label className="master-field" htmlFor={titleFieldId}>
              {texts.titleLabel}
            </label>
            <input
              id={titleFieldId}
              type="text"
              value={title}
              maxLength={80}
              placeholder={texts.titlePlaceholder}
              onChange={(event) => setTitle(event.currentTarget.value)}
            />
            <p className="muted master-exports">
              {texts.exportsAs}
              <span className="master-file-name">{masteredFileName(title)}</span>
            </p>
          </section>

          <section className="card" aria-label={texts.preset}>
            <h3>{texts.preset}</h3>
            <div className="master-presets">
              {masterPresets.map((preset) => (
                <button
                  key={preset.id}
                  type="button"
                  className={preset.id === presetId ? "master-preset master-preset-active" : "master-preset"}
                  aria-pressed={preset.id === presetId}
                  onClick={() => choosePreset(preset.id)}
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
                format={control.format}
                min={control.min}
                max={control.max}
                step={control.step}
                onChange={(value) => moveSlider(index, value)}
              />
            ))}
            <p className="muted master-chain-note">{texts.chainNote}</p>
            <LoudnessStandardSetting value={standard} onChange={chooseStandard} />
          </section>

          <button type="button" className="primary master-run" disabled={mastering} onClick={runMaster}>
            {mastering ? (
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
          {mastering && (
            <div className="master-progress">
              <progress aria-label={texts.progress} max={1} value={progress} />
              <button type="button" onClick={cancelRun}>
                {texts.cancel}
              </button>
            </div>
          )}
          {settingsChanged && master && !mastering && (
            <p className="master-changed">{texts.settingsChanged}</p>
          )}

          {master && (
            <section className="card master-compare" aria-label="Compare">
              <div className="master-compare-row">
                <SegmentedControl
                  label={texts.waveform}
                  labelHidden
                  options={waveformOptions}
                  value={showUnprocessed ? "original" : "mastered"}
                  onChange={(version) => setShowUnprocessed(version === "original")}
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
                        onClick={() => preview(version)}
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
                matchLoudness={matchLoudness}
                onMatchLoudness={chooseMatchLoudness}
                onToggle={toggleAB}
              />
              {waveform && <WaveformView samples={waveform} progress={0} />}
              {originalMix && masterMix && track ? (
                <CompareWaveforms
                  original={originalMix}
                  mastered={masterMix}
                  sampleRate={track.sampleRate}
                  previewing={previewing !== undefined}
                  fromSec={previewFrom}
                  getPosition={getPreviewPosition}
                  onSeek={seekPreviews}
                />
              ) : null}
            </section>
          )}

          {runInfo && (
            <MasteringReportCard
              run={runInfo}
              before={metersBefore}
              after={metersAfter}
              quality={quality}
              copied={copied}
              onCopy={copyReport}
              standard={standardReport}
            />
          )}

          {master && (
            <button
              type="button"
              className="primary master-download"
              onClick={download}
              draggable
              title={dragOutHint}
              onDragStart={dragOut}
            >
              {texts.download}
            </button>
          )}
        </>
      )}
    </section>
  );
}
