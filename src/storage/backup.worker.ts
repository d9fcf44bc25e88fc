/** Backup worker entry: one request on the database in, one reply out. */

import { type BackupReply, type BackupRequest, runBackupRequest } from "./backupMessages";

interface WorkerScope {
  onmessage: ((event: MessageEvent<BackupRequest>) => void) | null;
  postMessage(message: BackupReply): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  void runBackupRequest(event.data).then((reply) => scope.postMessage(reply));
};
