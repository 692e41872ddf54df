// Module hooks for the decoding benchmarks. The EEG decoder's module also holds the tDCS decoder,
// which reads the protocol engine; loading the engine would load the whole controller graph, and with
// it assets only Vite can load. The EEG path never reads it, so the benchmarks get a small stand-in.
const STAND_IN = new URL('./protocol_stand_in.mjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (
    specifier === '../protocol_controller' &&
    context.parentURL?.endsWith('/src/app/controller/compute/sample_decoders.ts')
  ) {
    return { url: STAND_IN, shortCircuit: true };
  }
  return next(specifier, context);
}
