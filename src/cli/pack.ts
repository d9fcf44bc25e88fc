/** orvella pack: not available yet. */
export async function runPack(_args: readonly string[]): Promise<number> {
  process.stderr.write("orvella pack: not available yet\n");
  return 1;
}
