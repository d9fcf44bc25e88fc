import { useLayoutEffect, useRef } from "react";
import { createDragFiles, type DragFiles } from "../platform/dragFiles";
import { useLifecycle } from "./useLifecycle.browser";

export type ComponentDragFiles = Pick<DragFiles, "prepare" | "ready">;

/**
 * Drag files written ahead (see `createDragFiles`) for the calling component. The file is dropped when any
 * of `holding` changes (a new split, new pack readings) and when the component unmounts. The drop happens
 * as the change is committed, so no drag of the changed items can take the earlier file.
 */
export function useDragFiles(holding: readonly unknown[]): ComponentDragFiles {
  const lifecycle = useLifecycle();
  const files = useRef<DragFiles | null>(null);
  const facade = useRef<ComponentDragFiles | null>(null);
  if (facade.current === null) {
    // Made on first use and again after an unmount, so a component mounted anew prepares again.
    const live = () => {
      if (files.current === null || files.current.disposed) {
        files.current = lifecycle.own(createDragFiles());
      }
      return files.current;
    };
    facade.current = {
      prepare: (item, makeJob) => live().prepare(item, makeJob),
      ready: (item) => files.current?.ready(item),
    };
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file is of what `holding` names
  useLayoutEffect(() => () => files.current?.drop(), holding);
  return facade.current;
}
