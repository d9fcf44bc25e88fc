/** orvella analyze: not available yet. */
export async function runAnalyze(_args: readonly string[]): Promise<number> {
  process.stderr.write("orvella analyze: not available yet\n");
  return 1;
}
