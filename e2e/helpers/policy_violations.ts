import { expect } from '@playwright/test';
import type { BrowserContext, ConsoleMessage } from '@playwright/test';

/** What a context's Content-Security-Policy (and Trusted Types) refused, in its pages and workers. */
export interface PolicyViolations {
  readonly seen: string[];
}

const reportsViolation = (message: ConsoleMessage) => /Content Security Policy|Trusted Type/i.test(message.text());

/**
 * Records the pages' `securitypolicyviolation` events and the console reports of the browser and
 * of the app's workers, which run under their own policy.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<PolicyViolations> {
  const seen: string[] = [];
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (text: string) => void }).reportPolicyViolation;
      report(`${event.effectiveDirective}: ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // The app logs what its workers' policies refuse (logPolicyViolations); their console reaches the page's.
  context.on('console', (message) => {
    if (reportsViolation(message)) seen.push(message.text());
  });
  return { seen };
}

export function expectNoPolicyViolations(violations: PolicyViolations, where: string): void {
  expect([...new Set(violations.seen)], `policy violations ${where}`).toEqual([]);
}
