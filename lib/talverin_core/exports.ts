import { NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS } from './export_names';
import type { TalverinCoreExports } from './index';
import type { TalverinCoreOptions } from './types';

export function buildExports(_options: TalverinCoreOptions): TalverinCoreExports {
  const notYet = JSON.stringify({ err: 'not implemented yet' });
  const table: Record<string, unknown> = {
    talverin_lock_vault: () => undefined,
    talverin_free_string: () => undefined,
  };
  for (const name of NO_ARGUMENT_EXPORTS) table[name] = () => notYet;
  for (const name of ONE_ARGUMENT_EXPORTS) table[name] = () => notYet;
  return table as TalverinCoreExports;
}
