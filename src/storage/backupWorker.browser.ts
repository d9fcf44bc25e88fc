/** Starts the backup worker: reading, packing, checking and writing whole tracks leave the page. */

import { portOf, type WorkerStarter } from "../platform/workers";
import type { BackupReply, BackupRequest } from "./backupMessages";

export const startBackupWorker: WorkerStarter<BackupRequest, BackupReply> = (events) =>
  portOf(
    new Worker(new URL("./backup.worker.ts", import.meta.url), { type: "module", name: "backup" }),
    events,
  );

/** Where workers can run; elsewhere (tests, old engines) the backup runs on the page. */
export const backupWorkerStarter: WorkerStarter<BackupRequest, BackupReply> | undefined =
  typeof Worker === "function" ? startBackupWorker : undefined;
