import { config } from '../config';
import type { Platform } from '../platform/platform';
import { useAppState } from '../stores/AppState';
import { assetUrl } from './assetUrl';

/** Opens the product's support page in the browser; screens put it at the right of their app bar. */
export function openSupportPage({ links, log }: Pick<Platform, 'links' | 'log'>): void {
  try {
    links.openUrl(config.supportUrl).catch((e: unknown) => log.log('error opening support page ' + String(e)));
  } catch (e) {
    log.log('error opening support page ' + String(e));
  }
}

export function HelpButton() {
  const { platform } = useAppState();
  return (
    <button type="button" className="help-button" aria-label="Help" onClick={() => openSupportPage(platform)} style={helpButtonStyle}>
      <img src={assetUrl('assets/help-icon.png')} alt="" width={24} height={24} style={{ display: 'block', margin: 'auto' }} />
    </button>
  );
}

// The icon is 24 px; the button around it is a full 48 px target.
const helpButtonStyle = {
  width: 48,
  height: 48,
  margin: '0 4px',
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
} as const;
