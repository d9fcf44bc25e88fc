import { Upload } from "lucide-react";
import { type KeyboardEvent, useId, useRef } from "react";
import { audioFileAccept } from "../analysis/acceptedFiles";
import { useFileDrop } from "./useFileDrop.browser";
import "./widgets.css";

export const dropZoneTexts = {
  label: "Upload an audio file",
  line1: "Drop an audio file here, or click to browse",
  line2: "WAV · MP3 · FLAC · M4A · AIFF · OGG",
  accept: audioFileAccept,
} as const;

export interface FileDropZoneProps {
  readonly onFile: (file: File) => void;
}

/**
 * A dashed panel that takes one file by drop, click or keyboard. It checks no file type itself. The button
 * covers the whole panel and carries only its name; the two lines beside it describe it, so that what is
 * seen and what is named do not disagree.
 */
export function FileDropZone({ onFile }: FileDropZoneProps) {
  const input = useRef<HTMLInputElement>(null);
  const linesId = useId();
  const drop = useFileDrop((files) => onFile(files[0] as File));

  const browse = () => input.current?.click();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      browse();
    }
  };

  return (
    <div className={drop.dragging ? "drop-zone drop-zone-active" : "drop-zone"} {...drop.handlers}>
      {/* biome-ignore lint/a11y/useSemanticElements: a drop target laid over the whole panel */}
      <div
        className="drop-zone-button"
        role="button"
        tabIndex={0}
        aria-label={dropZoneTexts.label}
        aria-describedby={`${linesId}-1 ${linesId}-2`}
        onClick={browse}
        onKeyDown={onKeyDown}
      />
      <Upload size={32} aria-hidden="true" />
      <p id={`${linesId}-1`} className="drop-zone-line">
        {dropZoneTexts.line1}
      </p>
      <p id={`${linesId}-2`} className="drop-zone-formats">
        {dropZoneTexts.line2}
      </p>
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
    </div>
  );
}
