import { platform } from '../platform/platform';

/** The address of a packaged picture or video, such as "assets/help-icon.png". */
export function assetUrl(path: string): string {
  return platform().assets.url(path);
}
