/** orvella master: not available yet. */
export async function runMaster(_args: readonly string[]): Promise<number> {
  process.stderr.write("orvella master: not available yet\n");
  return 1;
}
