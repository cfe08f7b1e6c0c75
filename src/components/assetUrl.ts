import { FetchAssetLoader } from '../platform/device';

// The app's own files lie beside it on every platform, under the address the build was given.
const packaged = new FetchAssetLoader(import.meta.env.BASE_URL);

/** The address of a packaged picture or video, such as "assets/help-icon.png". */
export function assetUrl(path: string): string {
  return packaged.url(path);
}
