import { useRef } from "react";
import { createFileWriter, type FileWriter } from "../platform/fileWriter";
import { useLifecycle } from "./useLifecycle.browser";

/**
 * Writes files in a worker that belongs to the calling component: made on first use, ended when the
 * component unmounts. A new write replaces one still running (that one settles with nothing).
 */
export function useFileWriter(): FileWriter["write"] {
  const lifecycle = useLifecycle();
  const writer = useRef<FileWriter | undefined>(undefined);
  return (job, handover) => {
    if (!writer.current || writer.current.disposed) {
      writer.current = lifecycle.own(createFileWriter());
    }
    return writer.current.write(job, handover);
  };
}
