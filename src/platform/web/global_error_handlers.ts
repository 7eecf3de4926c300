import { debugLog } from '../../foundation/debug_log';

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

function report(prefix: string, error: unknown): void {
  debugLog(prefix + String(error));
  const stack = stackOf(error);
  if (stack) debugLog(stack);
}

/**
 * Catches what escapes everything else: errors thrown from callbacks ("Platform error: ") and
 * promises rejected with nobody awaiting them ("Uncaught zone error: "). Both are logged with
 * their stack and marked handled, so the app keeps running. Returns the uninstaller.
 */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent): void => {
    report('Platform error: ', event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    report('Uncaught zone error: ', event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
