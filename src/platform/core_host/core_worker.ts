import { serveTalverinCore } from '../../../lib/talverin_core/hosts/worker_host';
import type { CoreWorkerScope } from '../../../lib/talverin_core/hosts/worker_host';
import { KEY_DERIVATION_WORKER_NAME, serveKeyDerivation } from '../../../lib/talverin_core/hosts/key_derivation_client';
import { readFileBySyncXhr } from '../../../lib/talverin_core/hosts/sync_xhr_read_file';
import { fetchStorageTransport } from '../../../lib/talverin_core/hosts/fetch_storage_transport';
import { logPolicyViolations } from '../web/policy_violation_log';
import { installTrustedTypesPolicy } from '../web/trusted_types';
import type { TrustedTypePolicyFactoryLike } from '../web/trusted_types';

// The worker runs under its own script's policy: it starts the key-derivation worker by URL.
installTrustedTypesPolicy(self as unknown as { trustedTypes?: TrustedTypePolicyFactoryLike; location: WorkerLocation });
logPolicyViolations(self, 'core worker');

// The core library's own thread: every core call of the page runs here, one at a time (storage
// calls let others run while they wait for the network). Started again under another name, the
// same script serves one call's password key derivations and is ended after it.
const scope = self as unknown as DedicatedWorkerGlobalScope;
if (scope.name === KEY_DERIVATION_WORKER_NAME) {
  void serveKeyDerivation(scope);
} else {
  serveTalverinCore(scope as unknown as CoreWorkerScope, {
    readFile: readFileBySyncXhr,
    storageTransport: fetchStorageTransport((url, init) => fetch(url, init)),
    keyDerivationWorker: () => new Worker(scope.location.href, { type: 'module', name: KEY_DERIVATION_WORKER_NAME }),
  });
}
