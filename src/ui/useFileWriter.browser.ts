import { createFileWriter, type FileWriter } from "../platform/fileWriter";
import { useLifecycle } from "./useLifecycle.browser";

/**
 * Writes files in workers that belong to the calling component. Each write has a worker of its own, so a
 * second export never ends the first; all are ended when the component unmounts (their writes settle with
 * nothing).
 */
export function useFileWriter(): FileWriter["write"] {
  const lifecycle = useLifecycle();
  return (job, handover) => {
    const writer = lifecycle.own(createFileWriter());
    return writer.write(job, handover).finally(() => writer.dispose());
  };
}
