/*
 * Installs the policy into a recording factory and then calls its `createScriptURL` rule directly,
 * so no browser enforcement of Trusted Types is involved.
 */
import { describe, expect, it } from 'vitest';
import { installTrustedTypesPolicy } from './trusted_types';
import type { TrustedTypePolicyFactoryLike } from './trusted_types';

function factory(defaultPolicy: unknown = null) {
  const made: Array<{ name: string; createScriptURL?: (input: string) => string }> = [];
  const trustedTypes: TrustedTypePolicyFactoryLike = {
    defaultPolicy,
    // `push` returns the new length, which serves as the policy object because the installer
    // ignores it.
    createPolicy: (name, rules) => made.push({ name, ...rules }),
  };
  return { trustedTypes, made };
}

const location = new URL('https://chat.example.org/') as unknown as Location;

describe('installTrustedTypesPolicy', () => {
  it('lets script URLs of the app origin through and refuses any other', () => {
    const { trustedTypes, made } = factory();
    installTrustedTypesPolicy({ trustedTypes, location });
    const policy = made[0]!;
    expect(policy.name).toBe('default');
    expect(policy.createScriptURL!('/assets/core_worker-A1.js')).toBe('https://chat.example.org/assets/core_worker-A1.js');
    // The origin of a blob URL is that of the URL inside it, so this one counts as the app's own.
    expect(policy.createScriptURL!('blob:https://chat.example.org/1f0e')).toBe('blob:https://chat.example.org/1f0e');
    // `data:` and `javascript:` URLs have the opaque origin `null`, and `//evil.example` takes the
    // page's scheme but keeps its own host, so none of them matches.
    for (const url of ['https://evil.example/x.js', 'data:text/javascript,alert(1)', 'javascript:alert(1)', '//evil.example/x.js']) {
      expect(() => policy.createScriptURL!(url), url).toThrow(TypeError);
    }
  });

  it('does nothing without Trusted Types, or when a default policy exists', () => {
    installTrustedTypesPolicy({ location });
    // An empty object is truthy, which is enough to count as an existing default policy.
    const { trustedTypes, made } = factory({});
    installTrustedTypesPolicy({ trustedTypes, location });
    expect(made).toEqual([]);
  });
});
