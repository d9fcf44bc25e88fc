import { useEffect } from "react";
import { guardPageLeave } from "../platform/leavePage";

/** While `unsaved` is true, leaving the page (reload, close, elsewhere) asks the browser's question first. */
export function useLeavePageGuard(unsaved: boolean): void {
  useEffect(() => (unsaved ? guardPageLeave(() => true) : undefined), [unsaved]);
}
