/*
 * Turns a Bluetooth start-up error into an alert with advice and a retry button, plus a settings
 * button when the error calls for one. Retrying itself is left to the parent through `onRetry`.
 */
import { FullWidthButton, FullWidthButtonStyle } from '../components/FullWidthButton';
import { useAppState } from '../stores/AppState';
import type { PlatformError } from '../platform/PlatformError';
import { bluetoothStartUpProblem } from './bluetoothStartUp';

/** Shown on the pairing screen instead of "Scanning..." while Bluetooth could not be started. */
export function BluetoothStartUpMessage({ error, onRetry }: { error: PlatformError; onRetry: () => void }) {
  // Worked out on each render and not kept in state, so a different error after a retry changes
  // the text.
  const { message, offerSettings } = bluetoothStartUpProblem(error);
  const { platform, log } = useAppState();
  // A failure is only logged; the message and "Try again" stay in place.
  const openSettings = () => void platform.links.openAppSettings().catch((e: unknown) => log.log('open settings failed ' + String(e)));
  return (
    <div role="alert" style={{ margin: '16px 8px', textAlign: 'center' }}>
      <p style={{ margin: '0 16px 8px', fontSize: 16 }}>{message}</p>
      {offerSettings && <FullWidthButton text="Open Settings" onPressed={openSettings} />}
      <FullWidthButton text="Try again" style={FullWidthButtonStyle.outline} onPressed={onRetry} />
    </div>
  );
}
