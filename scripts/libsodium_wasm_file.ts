import type { Plugin } from 'vite';

/** The libsodium build the core runs on, which carries its WebAssembly inline as base64 text. */
const libsodiumModule = /[\\/]libsodium-sumo[\\/]dist[\\/]modules-sumo-esm[\\/]libsodium-sumo\.mjs$/;

/** The inline WebAssembly: a string literal of base64 text that starts with the "\0asm" magic. */
const inlineWasm = /"(AGFzbQ[A-Za-z0-9+/]+={0,2})"/g;

const factoryExport = /export default (\w+);\s*$/;

/**
 * Builds libsodium's WebAssembly as a file of its own instead of the base64 text inside its
 * script: gzip takes the binary to 124 kB against 165 kB for the text, and the browser compiles
 * it while it streams in. The module's factory is wrapped to compile that file (once per Worker)
 * and hand it to each instance through Emscripten's `instantiateWasm`, which skips the inline copy
 * (left empty). A script that does not look as expected is left as it is, with a warning.
 */
export function libsodiumWasmFile(): Plugin {
  return {
    name: 'talverin-libsodium-wasm-file',
    apply: 'build',
    transform(code, id) {
      if (!libsodiumModule.test(id)) return null;
      const found = [...code.matchAll(inlineWasm)];
      const factory = factoryExport.exec(code);
      if (found.length !== 1 || !factory) {
        this.warn(`libsodium: ${found.length} inline WebAssembly texts and ${factory ? 'a' : 'no'} default factory found; left inline`);
        return null;
      }
      const [literal, base64] = found[0] as unknown as [string, string];
      const reference = this.emitFile({ type: 'asset', name: 'libsodium-sumo.wasm', source: Buffer.from(base64, 'base64') });
      const body = code.slice(0, factory.index).replace(literal, '""');
      return {
        code: `${body}
let compiledLibsodium = null;
async function createLibsodium(options = {}) {
  compiledLibsodium ??= WebAssembly.compileStreaming(fetch(import.meta.ROLLUP_FILE_URL_${reference})).catch((error) => {
    compiledLibsodium = null;
    throw error;
  });
  const compiled = await compiledLibsodium;
  return ${factory[1]}({
    ...options,
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(compiled, imports).then((instance) => done(instance, compiled));
      return {};
    },
  });
}
export default createLibsodium;
`,
        map: null,
      };
    },
  };
}
