import { rmSync } from 'node:fs';

/** Run once after all browser tests: removes the services' temporary account store. */
export default function removeServicesData(): void {
  const dir = process.env.VELTOS_E2E_DATA_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
}
