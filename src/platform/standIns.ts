import type { DfuPlugin } from './dfu/dfu';
import { PlatformError } from './PlatformError';

/** Firmware update where no plug-in exists (the browser): every update fails. */
export const unimplementedDfu: DfuPlugin = {
  startDfu: () => Promise.reject(new PlatformError('unimplemented', 'Firmware update is not available here.')),
};
