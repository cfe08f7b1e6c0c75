import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServices, type RunningServices, type StartOptions } from './startServices';

/** The local services on free ports over a data folder of their own, with a known demo account. */
export async function startTestServices(
  name: string,
  options: Pick<StartOptions, 'appPort' | 'loginThrottle'> = {},
): Promise<RunningServices & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `veltos-${name}-`));
  const services = await startServices({
    identityPort: 0,
    apiPort: 0,
    appPort: 8100,
    dataDir,
    demoEmail: 'demo@veltos.test',
    demoPassword: 'demo-password-1',
    log: () => {},
    ...options,
  });
  return Object.assign(services, {
    dispose: async () => {
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
