import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { libsodiumWasmFile } from './libsodium_wasm_file';

/**
 * The plugin picks its module by the end of this path; with another path the hook returns null
 * before it looks at the code.
 */
const moduleFile = fileURLToPath(new URL('../node_modules/libsodium-sumo/dist/modules-sumo-esm/libsodium-sumo.mjs', import.meta.url));

/** Runs the plugin's transform as the build would, collecting the files it emits and its warnings. */
function transform(code: string, id = moduleFile) {
  const emitted: Array<{ name?: string; source: Uint8Array<ArrayBuffer> }> = [];
  const warnings: string[] = [];
  const context = {
    emitFile: (file: { name?: string; source: Uint8Array<ArrayBuffer> }) => {
      emitted.push(file);
      // The reference becomes part of the script as import.meta.ROLLUP_FILE_URL_ref1, the text
      // that the first test swaps for an address.
      return 'ref1';
    },
    warn: (message: string) => warnings.push(message),
  };
  // The hook reads emitFile and warn from `this`, so it has to be invoked with `call` and the
  // context above.
  const hook = libsodiumWasmFile().transform as unknown as (this: typeof context, code: string, id: string) => { code: string } | null;
  return { result: hook.call(context, code, id), emitted, warnings };
}

describe('libsodium as a script and a WebAssembly file', () => {
  it('the built module keeps no inline copy and its factory makes working instances from the file', async () => {
    const { result, emitted, warnings } = transform(readFileSync(moduleFile, 'utf8'));
    expect(warnings).toEqual([]);
    expect(emitted).toHaveLength(1);
    const wasm = emitted[0]!.source;
    expect(WebAssembly.validate(wasm)).toBe(true);
    expect(result!.code.length).toBeLessThan(100_000);
    // Base64 of a WebAssembly binary starts with these letters, so a match would mean that the
    // binary is still in the script.
    expect(result!.code).not.toMatch(/AGFzbQ/);

    // The build writes the file's address for the reference; a data: URL stands in for it here. The
    // module runs in a Node process of its own, as a browser runs it: loaded as it was built.
    const address = `data:application/wasm;base64,${Buffer.from(wasm).toString('base64')}`;
    const dir = mkdtempSync(join(tmpdir(), 'libsodium-wasm-'));
    try {
      writeFileSync(join(dir, 'libsodium-sumo.mjs'), result!.code.replace('import.meta.ROLLUP_FILE_URL_ref1', JSON.stringify(address)));
      writeFileSync(join(dir, 'check.mjs'), `
        import create from './libsodium-sumo.mjs';
        const random = { getRandomValue: () => crypto.getRandomValues(new Uint32Array(1))[0] >>> 0 };
        const instances = await Promise.all([create(random), create(random)]);
        console.log(JSON.stringify({
          distinct: instances[0] !== instances[1],
          init: instances.map((m) => m._sodium_init()),
          argon2id: instances.map((m) => m._crypto_pwhash_alg_argon2id13()),
        }));
      `);
      const run = spawnSync(process.execPath, [join(dir, 'check.mjs')], { encoding: 'utf8', timeout: 10_000 });
      expect(run.stderr).toBe('');
      // _sodium_init gives 0 on a first initialisation and 1 on a repeated one. Two zeros
      // therefore show that the instances share the compiled module but not their memory.
      expect(JSON.parse(run.stdout)).toEqual({ distinct: true, init: [0, 0], argon2id: [2, 2] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves other modules alone, and a libsodium it does not recognise inline with a warning', () => {
    expect(transform('export default 1;', '/app/src/main.tsx').result).toBeNull();
    // The default export has the expected form here, so the two matching literals alone cause the
    // refusal.
    const changed = transform('async function A(){return "AGFzbQEAAAA=" + "AGFzbQEAAAA="}export default A;');
    expect(changed.result).toBeNull();
    expect(changed.emitted).toEqual([]);
    expect(changed.warnings).toEqual(['libsodium: 2 inline WebAssembly texts and a default factory found; left inline']);
  });
});
