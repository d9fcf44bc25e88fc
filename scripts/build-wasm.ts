/** Rebuilds the committed kernel binaries (src/analysis/spectrumKernelBinary.ts, src/producer/producerKernelBinary.ts) from assembly/. */

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  compileKernel,
  kernelModuleText,
  producerKernelBuild,
  spectrumKernelBuild,
} from "../src/testing/kernelBuild.node.ts";

for (const build of [spectrumKernelBuild, producerKernelBuild]) {
  const target = fileURLToPath(new URL(`../${build.target}`, import.meta.url));
  const binary = await compileKernel(build);
  writeFileSync(target, kernelModuleText(binary, build));
  console.log(`${build.source}: ${binary.length} bytes → ${target}`);
}
