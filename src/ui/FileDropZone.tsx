import { Upload } from "lucide-react";
import { type DragEvent, type KeyboardEvent, useRef, useState } from "react";
import "./widgets.css";

export const dropZoneTexts = {
  label: "Upload an audio file",
  line1: "Drop an audio file here, or click to browse",
  line2: "WAV · MP3 · FLAC · M4A · AIFF · OGG",
  accept: "audio/*,.wav,.mp3,.flac,.m4a,.aiff,.aif,.ogg,.opus",
} as const;

export interface FileDropZoneProps {
  readonly onFile: (file: File) => void;
}

/** A dashed panel that takes one file by drop, click or keyboard. It checks no file type itself. */
export function FileDropZone({ onFile }: FileDropZoneProps) {
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);

  const browse = () => input.current?.click();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      browse();
    }
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto a child of the panel is not leaving it.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) {
      return;
    }
    setDragging(false);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    const file = event.dataTransfer.files?.[0];
    if (file) {
      onFile(file);
    }
  };

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a drop target that holds two lines of text and an icon */}
      <div
        className={dragging ? "drop-zone drop-zone-active" : "drop-zone"}
        role="button"
        tabIndex={0}
        aria-label={dropZoneTexts.label}
        onClick={browse}
        onKeyDown={onKeyDown}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <Upload size={32} aria-hidden="true" />
        <p className="drop-zone-line">{dropZoneTexts.line1}</p>
        <p className="drop-zone-formats">{dropZoneTexts.line2}</p>
      </div>
      <input
        ref={input}
        className="drop-zone-input"
        type="file"
        accept={dropZoneTexts.accept}
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that choosing the same file again is a change too.
          event.currentTarget.value = "";
          if (file) {
            onFile(file);
          }
        }}
      />
    </>
  );
}
