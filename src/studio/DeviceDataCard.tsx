import { DatabaseBackup } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../core";
import {
  hitSourceKey,
  masterDisclaimerKey,
  masterMatchLoudnessKey,
  masterStandardKey,
  onwardReadingsKey,
  profileKey,
  qualityLogKey,
  sessionMusicKey,
  statsKey,
  workReadingsKey,
} from "../core/settingsKeys";
import { zipMediaType } from "../formats/zip";
import type { StoreName } from "../platform/database";
import {
  estimateStorage,
  keepStoredData,
  type StorageEstimate,
  storedDataKept,
} from "../platform/deviceStorage";
import { saveDownload } from "../platform/download";
import { makeBackup, planRestore, type RestorePlan, restoreBackup } from "../storage/backupStore.browser";
import { measureStores, type StoreAmount } from "../storage/storedAmounts";
import { useLifecycle } from "../ui/useLifecycle.browser";
import {
  backUpLabel,
  bytesText,
  deviceDataHeading,
  estimateText,
  keptText,
  noEstimateText,
  notKeptText,
  restoredText,
  restoreLabel,
  restorePlanText,
  storeCaptions,
  unknownKeptText,
} from "./deviceDataText";

const settingCaptions: Readonly<Record<string, string>> = {
  [profileKey]: "producer name",
  [masterDisclaimerKey]: "rights notice acceptance",
  [statsKey]: "usage counters",
  [qualityLogKey]: "conversion quality record",
  [hitSourceKey]: "drum-hit source",
  [masterStandardKey]: "mastering loudness standard",
  [masterMatchLoudnessKey]: "matched-loudness compare",
  [onwardReadingsKey]: "tempo and key passed onward",
  [sessionMusicKey]: "session tempo and key",
  [workReadingsKey]: "readings for your work",
};

const backupFailedText = "The backup could not be made: ";
const restoreFailedText = "Nothing was restored: ";

interface DeviceData {
  readonly kept: boolean | undefined;
  readonly amounts: Record<StoreName, StoreAmount> | undefined;
  readonly estimate: StorageEstimate | undefined;
}

interface Pending {
  /** The chosen backup, read again by the restore. */
  readonly file: File;
  readonly plan: RestorePlan;
}

async function readDeviceData(): Promise<DeviceData> {
  const [kept, amounts, estimate] = await Promise.all([
    storedDataKept(),
    measureStores().catch(() => undefined),
    estimateStorage(),
  ]);
  return { kept, amounts, estimate };
}

/**
 * What the app keeps on this device and whether the browser will keep it, with a backup of everything to
 * one file and a restore from such a file. `onRestored` runs after a restore committed; `restored` shows
 * that a restore just happened.
 */
export function DeviceDataCard({
  restored = false,
  onRestored,
}: {
  readonly restored?: boolean;
  readonly onRestored?: () => void;
}) {
  const [data, setData] = useState<DeviceData>();
  const [pending, setPending] = useState<Pending>();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState(restored ? restoredText : undefined);
  const [error, setError] = useState<string>();
  const picker = useRef<HTMLInputElement>(null);

  // Owns the card's first read: a read that ends after the card has closed is dropped.
  const life = useLifecycle();
  useEffect(() => {
    const read = life.beginRun();
    void readDeviceData().then((data) => {
      if (read.current) {
        setData(data);
      }
    });
  }, [life]);

  const backUp = async () => {
    setBusy(true);
    setError(undefined);
    setMessage(undefined);
    try {
      const now = new Date();
      const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
      const archive = await makeBackup(now.getTime());
      // a backup finished after the card has closed is not offered
      if (!life.disposed) {
        saveDownload(archive, `orvella-backup-${day}.zip`, zipMediaType);
      }
    } catch (caught) {
      setError(backupFailedText + errorText(caught));
    } finally {
      setBusy(false);
    }
  };

  const choose = async (file: File | undefined) => {
    if (!file) {
      return;
    }
    setError(undefined);
    setMessage(undefined);
    setPending(undefined);
    setBusy(true);
    try {
      const reading = await planRestore(file);
      if (!reading.ok) {
        setError(restoreFailedText + reading.message);
        return;
      }
      setPending({ file, plan: reading.plan });
    } catch (caught) {
      setError(restoreFailedText + errorText(caught));
    } finally {
      setBusy(false);
    }
  };

  const restore = async () => {
    if (!pending) {
      return;
    }
    setBusy(true);
    try {
      const outcome = await restoreBackup(pending.file);
      if (!outcome.ok) {
        setError(restoreFailedText + outcome.message);
        return;
      }
      void keepStoredData();
      setPending(undefined);
      setMessage(restoredText);
      setData(await readDeviceData());
      onRestored?.();
    } catch (caught) {
      setError(restoreFailedText + errorText(caught));
    } finally {
      setBusy(false);
    }
  };

  const keptLine = data?.kept === true ? keptText : data?.kept === false ? notKeptText : unknownKeptText;

  return (
    <section className="card studio-device" aria-label={deviceDataHeading}>
      <h3>
        <DatabaseBackup size={20} aria-hidden="true" /> {deviceDataHeading}
      </h3>
      {data && (
        <>
          <p className="muted" data-testid="storage-kept">
            {keptLine}
          </p>
          {data.amounts && (
            <dl className="studio-amounts">
              {(Object.keys(storeCaptions) as StoreName[]).map((store) => (
                <div key={store}>
                  <dt>{storeCaptions[store]}</dt>
                  <dd>
                    {data.amounts?.[store].records} · {bytesText(data.amounts?.[store].bytes ?? 0)}
                  </dd>
                </div>
              ))}
            </dl>
          )}
          <p className="muted" data-testid="storage-estimate">
            {data.estimate
              ? estimateText(data.estimate.usageBytes, data.estimate.quotaBytes)
              : noEstimateText}
          </p>
        </>
      )}
      <div className="studio-backup-actions">
        <button type="button" disabled={busy} onClick={() => void backUp()}>
          {backUpLabel}
        </button>
        <button type="button" disabled={busy} onClick={() => picker.current?.click()}>
          {restoreLabel}
        </button>
        <input
          ref={picker}
          type="file"
          accept=".zip,application/zip"
          hidden
          aria-label={restoreLabel}
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            void choose(file);
          }}
        />
      </div>
      {pending && (
        <section className="studio-restore-plan" aria-label="Restore plan">
          <p>
            {restorePlanText({
              ...pending.plan,
              settings: pending.plan.settings.map((key) => settingCaptions[key] ?? key),
            })}
          </p>
          <button type="button" className="primary" disabled={busy} onClick={() => void restore()}>
            Restore
          </button>
          <button type="button" disabled={busy} onClick={() => setPending(undefined)}>
            Cancel
          </button>
        </section>
      )}
      {message && <p role="status">{message}</p>}
      {error && (
        <p role="alert" className="error-box">
          {error}
        </p>
      )}
    </section>
  );
}
