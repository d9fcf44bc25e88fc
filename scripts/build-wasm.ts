/** Rebuilds src/analysis/spectrumKernelBinary.ts from assembly/spectrumKernel.ts. */

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { compileSpectrumKernel, kernelModuleText } from "../src/testing/kernelBuild.node.ts";

const target = fileURLToPath(new URL("../src/analysis/spectrumKernelBinary.ts", import.meta.url));
const binary = await compileSpectrumKernel();
writeFileSync(target, kernelModuleText(binary));
console.log(`spectrum kernel: ${binary.length} bytes → ${target}`);
