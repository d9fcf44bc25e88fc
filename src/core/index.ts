export { errorText } from "./errorText";
export { fileExtension, stripFromLastDot, stripLastExtension } from "./fileName";
export { newBase36Id, type RandomSource, randomBase36Digits } from "./ids";
export { formatFixed, formatMinSec, formatMinSecMs, formatShortest } from "./numberText";
export { roundTo } from "./rounding";
