import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The settings the browser tests start the local services with. playwright.config.ts passes
 * `servicesEnv` to its web server; the helpers read the same values, so both sides agree.
 */
export const DEMO_EMAIL = process.env.VELTOS_DEMO_EMAIL || 'demo@veltos.test';

/** A fixed password for the demo account, used only against the local services in tests. */
export const DEMO_PASSWORD = process.env.VELTOS_DEMO_PASSWORD || 'e2e-demo-password-7c41';

export const API_URL = process.env.VELTOS_E2E_API_URL || `http://127.0.0.1:${process.env.VELTOS_API_PORT || 8102}`;

// Made once by the runner when it loads the config; its workers inherit the variable and reuse it,
// so every run starts with a fresh account store and nothing is left in the work tree.
const dataDir = (process.env.VELTOS_E2E_DATA_DIR ||= mkdtempSync(path.join(tmpdir(), 'veltos-e2e-')));

export const servicesEnv: Record<string, string> = {
  VELTOS_DEMO_EMAIL: DEMO_EMAIL,
  VELTOS_DEMO_PASSWORD: DEMO_PASSWORD,
  VELTOS_TEST_HOOKS: '1',
  VELTOS_DATA_DIR: dataDir,
};
