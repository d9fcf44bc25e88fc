import { HardDrive } from "lucide-react";
import { useEffect, useState } from "react";
import { onStorageStatus, type StorageState, storageStatus } from "../platform/storageStatus";
import { probeDatabase } from "../storage/database";

export const storageStateTexts: Readonly<Record<StorageState, string>> = {
  available: "Available — your kits, library and history are kept on this device.",
  refused: "Refused by the browser — nothing new is kept once this page closes.",
  full: "Full — new kits, sounds and analyses are not being saved.",
};

export function skippedRecordsText(count: number): string {
  return `${count} damaged ${count === 1 ? "record was" : "records were"} skipped.`;
}

/** Whether the device keeps what the user makes, so that a user can find out why nothing is kept. */
export function StorageStateCard() {
  const [status, setStatus] = useState(storageStatus);
  useEffect(() => {
    const unsubscribe = onStorageStatus(() => setStatus(storageStatus()));
    void probeDatabase();
    return unsubscribe;
  }, []);
  return (
    <div className="card studio-storage">
      <h3>
        <HardDrive size={18} aria-hidden="true" /> Storage
      </h3>
      <p className={status.state === "available" ? "muted" : "studio-storage-problem"} role="status">
        {storageStateTexts[status.state]}
      </p>
      {status.skippedRecords > 0 && <p className="muted">{skippedRecordsText(status.skippedRecords)}</p>}
    </div>
  );
}
