/** Backup worker entry: one request on the database in, one reply out. */

import { failureText, serveWorker } from "../platform/workerProtocol";
import { type BackupReply, type BackupRequest, runBackupRequest } from "./backupMessages";

serveWorker<BackupRequest, BackupReply>({
  answer: runBackupRequest,
  failure: (error) => ({ type: "fault", message: failureText(error), skipped: {} }),
});
