/** The name of the file whose analysis the last visit ended by leaving the tab, told once on the next visit. */
let left: string | undefined;

export function noteAnalysisLeft(fileName: string): void {
  left = fileName;
}

export function peekAnalysisLeft(): string | undefined {
  return left;
}

/** Told: the next visit starts without it. */
export function forgetAnalysisLeft(): void {
  left = undefined;
}

export function analysisLeftText(fileName: string): string {
  return `Analysis of ${fileName} was cancelled when you left the tab.`;
}
