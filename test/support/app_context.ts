import { tmpdir } from 'node:os';
import type { AppConfig } from '../../src/config.js';
import { loopbackConfig } from '../../src/emulator/emulator.js';
import { AccountState } from '../../src/services/account_state.js';
import type { AppContext } from '../../src/services/app_context.js';
import { systemClock } from '../../src/utils/clock.js';
import { log } from '../../src/utils/log.js';

/** The context of an app made in a test: loopback settings on ports the system picks, unless the test names its own parts. */
export function testAppContext(parts: Partial<Omit<AppContext, 'config'>> & { config?: Partial<AppConfig> } = {}): AppContext {
  return {
    clock: parts.clock ?? systemClock,
    log: parts.log ?? log,
    accounts: parts.accounts ?? new AccountState(),
    config: { ...loopbackConfig(tmpdir(), '0x0000000000000000000000000000000000000000'), ...parts.config },
  };
}
