import { History, Trash2 } from "lucide-react";
import type { HistorySummary } from "../storage/history";
import { historyRowLine, reportTexts } from "./reportText";
import "./analyzer.css";

export interface RecentAnalysesProps {
  readonly rows: readonly HistorySummary[];
  readonly onOpen: (id: string) => void;
  readonly onDelete: (id: string) => void;
  readonly locale?: string;
}

/** The last analyses, newest first: press a row to reopen it, the bin to delete it. */
export function RecentAnalyses({ rows, onOpen, onDelete, locale }: RecentAnalysesProps) {
  return (
    <section className="recent-analyses" aria-label={reportTexts.recent}>
      <h3 className="recent-heading">
        <History size={18} aria-hidden="true" />
        <span>{reportTexts.recent}</span>
      </h3>
      <ul className="recent-list">
        {rows.map((row) => (
          <li key={row.id} className="recent-row">
            <button type="button" className="recent-open" onClick={() => onOpen(row.id)}>
              <span className="recent-name">{row.fileName}</span>
              <span className="recent-line">{historyRowLine(row, locale)}</span>
            </button>
            <button
              type="button"
              className="recent-delete"
              aria-label={`Delete ${row.fileName} from history`}
              onClick={() => onDelete(row.id)}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
