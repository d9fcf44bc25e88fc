import { unsupportedFormatMessage } from "./decodeError";

/**
 * Stands in for the decoders of formats the app does not accept (WMA, AC-3, E-AC-3, DTS, AMR, WebM, AVI, CAF, QOA),
 * so they are not shipped with the app. A file of such a format, whatever its name, fails to decode.
 */
export async function decoder(): Promise<never> {
  throw new Error(unsupportedFormatMessage);
}

export default decoder;
