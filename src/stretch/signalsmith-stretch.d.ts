// The library ships no types; only its default export is imported, for its side effect of registering
// the processor class (see libraryStretch.ts).
declare module "signalsmith-stretch" {
  const factory: unknown;
  export default factory;
}
