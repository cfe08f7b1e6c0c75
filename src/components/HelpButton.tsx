import { config } from '../config';
import { debugLog, platform } from '../platform/platform';
import { assetUrl } from './assetUrl';

/** Opens the product's support page in the browser; screens put it at the right of their app bar. */
export function openSupportPage(): void {
  try {
    platform()
      .links.openUrl(config.supportUrl)
      .catch((e: unknown) => debugLog('error opening support page ' + String(e)));
  } catch (e) {
    debugLog('error opening support page ' + String(e));
  }
}

export function HelpButton() {
  return (
    <button type="button" className="help-button" aria-label="Help" onClick={openSupportPage} style={helpButtonStyle}>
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
