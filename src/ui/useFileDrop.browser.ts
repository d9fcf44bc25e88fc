import { type DragEvent, useState } from "react";

export interface FileDrop {
  /** True while files are dragged over the target. */
  readonly dragging: boolean;
  /** The element under the dragged files, inside the target; null when none are over it. */
  readonly over: Element | null;
  readonly handlers: {
    readonly onDragEnter: (event: DragEvent<HTMLElement>) => void;
    readonly onDragOver: (event: DragEvent<HTMLElement>) => void;
    readonly onDragLeave: (event: DragEvent<HTMLElement>) => void;
    readonly onDrop: (event: DragEvent<HTMLElement>) => void;
  };
}

function carriesFiles(event: DragEvent<HTMLElement>): boolean {
  const types = event.dataTransfer?.types;
  // Without a type list (some synthetic events) the drop itself decides.
  return types === undefined || Array.from(types).includes("Files");
}

/**
 * Drag-and-drop of files onto one element: highlights while files are over it and passes the dropped files,
 * in their order, to `onFiles` (never with an empty list). Drags of anything but files are left alone, so
 * that the page's own drags (pads, chops) keep working over the target.
 */
export function useFileDrop(onFiles: (files: File[], target: EventTarget | null) => void): FileDrop {
  const [dragging, setDragging] = useState(false);
  const [over, setOver] = useState<Element | null>(null);

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!carriesFiles(event)) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) {
      event.dataTransfer.dropEffect = "copy";
    }
    setDragging(true);
    setOver(event.target instanceof Element ? event.target : null);
  };

  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // Moving onto a child of the target is not leaving it.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) {
      return;
    }
    setDragging(false);
    setOver(null);
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    if (!carriesFiles(event)) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    setDragging(false);
    setOver(null);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) {
      onFiles(files, event.target);
    }
  };

  return { dragging, over, handlers: { onDragEnter: onDragOver, onDragOver, onDragLeave, onDrop } };
}
