/**
 * The Trusted Types default policy of the page or a worker. The served app requires Trusted Types
 * for script sinks (the page and each worker under the policy of its own script): a script or
 * worker URL passes only when it is of the app's own origin (workers, the service worker, lazily
 * loaded chunks); script text and HTML strings never pass. Installed once, before anything else
 * runs, by the entry point and the core worker.
 */
export function installTrustedTypesPolicy(scope: {
  trustedTypes?: TrustedTypePolicyFactoryLike;
  location: { readonly href: string; readonly origin: string };
}): void {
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
