import { serveTalverinCore } from '../../../lib/talverin_core/hosts/worker_host';
import type { CoreWorkerScope } from '../../../lib/talverin_core/hosts/worker_host';
import { readFileBySyncXhr } from '../../../lib/talverin_core/hosts/sync_xhr_read_file';
import { fetchStorageTransport } from '../../../lib/talverin_core/hosts/fetch_storage_transport';
import { logPolicyViolations } from '../web/policy_violation_log';

logPolicyViolations(self, 'core worker');

// The core library's own thread: every core call of the page runs here, one at a time (storage
// calls let others run while they wait for the network).
serveTalverinCore(self as unknown as CoreWorkerScope, {
  readFile: readFileBySyncXhr,
  storageTransport: fetchStorageTransport((url, init) => fetch(url, init)),
});
