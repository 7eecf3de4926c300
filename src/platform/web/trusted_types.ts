/**
 * The page's Trusted Types default policy. The served page requires Trusted Types for script
 * sinks: a script or worker URL passes only when it is of the app's own origin (workers, the
 * service worker, lazily loaded chunks); script text and HTML strings never pass. Installed once,
 * before anything else runs, by the entry point.
 */
export function installTrustedTypesPolicy(scope: { trustedTypes?: TrustedTypePolicyFactoryLike; location: Location }): void {
  const factory = scope.trustedTypes;
  if (!factory || factory.defaultPolicy) return;
  const origin = scope.location.origin;
  factory.createPolicy('default', {
    createScriptURL: (input: string) => {
      const url = new URL(input, scope.location.href);
      if (url.origin !== origin) throw new TypeError(`script URL of another origin refused: ${url.origin}`);
      return url.href;
    },
  });
}

/** What this module needs of `window.trustedTypes` (not in every engine's DOM typings). */
export interface TrustedTypePolicyFactoryLike {
  readonly defaultPolicy: unknown;
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): unknown;
}
