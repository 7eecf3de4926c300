import { debugLog } from '../../foundation/debug_log';

/** What this needs of a window or worker scope. */
interface ViolationScope {
  addEventListener(type: 'securitypolicyviolation', listener: (event: SecurityPolicyViolationEvent) => void): void;
}

/**
 * Logs what the Content-Security-Policy refused in this scope (the page, or a worker, which runs
 * under the policy its own script was served with), one line each.
 */
export function logPolicyViolations(scope: Partial<ViolationScope>, where: string): void {
  // Scopes without events (test stand-ins of a worker) have nothing to report.
  if (typeof scope.addEventListener !== 'function') return;
  scope.addEventListener('securitypolicyviolation', (event) => {
    debugLog(`Content Security Policy (${where}): refused ${event.effectiveDirective} ${event.blockedURI || 'inline'} at ${event.sourceFile || 'unknown'}:${event.lineNumber}`);
  });
}
