import { IonContent, IonFooter, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { FIRMWARE_CONFIG_PATH, parseFirmwareConfig, readinessNotice, updateReadiness } from '../classes/firmware/firmwareUpdate';
import type { BandInBootloader } from '../classes/firmware/firmwareUpdateBootloader';
import { planUpdate, runFirmwareUpdate, shippedPackageDeps, type UpdatePlan } from '../classes/firmware/firmwareUpdateRun';
import { assetUrl } from '../components/assetUrl';
import { FullWidthButton } from '../components/FullWidthButton';
import { useBackHandler, useNavigation } from '../components/Navigation';
import { useKeepAwake } from '../components/useKeepAwake';
import { useTapGate } from '../components/useTapGate';
import { showDialog } from '../components/dialogs';
import { useObserved } from '../components/useObserved';
import { FirmwareVeltoSyncItem, NEEDS_REPAIR, RepairVeltoSyncItem, VeltoSyncItem } from '../components/VeltoSyncItem';
import type { VeltoDevice } from '../services/band/VeltoDevice';
import { useAppState } from '../stores/AppState';
import { TitleBar } from '../components/TitleBar';
import { nextAfterPairing } from './pairing/nextAfterPairing';
import type { RouteParams } from './routeParams';

export type FirmwareUpdateScreenProps = RouteParams['firmwareUpdate'];

const deviceWord = (n: number) => (n === 1 ? 'device' : 'devices');

/** One band of the offer: a connected band, or one known only from its bootloader. */
interface OfferEntry {
  key: string;
  device?: VeltoDevice;
  repair?: BandInBootloader;
  plan: () => UpdatePlan;
}

const NO_REPAIRS: readonly BandInBootloader[] = [];

/** Offers the shipped firmware to the bands that are behind, updates them one by one, and leads on. */
export function FirmwareUpdateScreen({ firmwareUpdatableVeltos, bandsToRepair = NO_REPAIRS }: FirmwareUpdateScreenProps) {
  const nav = useNavigation();
  const { bluetoothManager: manager, screeningRecord, platform, log } = useAppState();
  // a band's charge and whether it sits in its bootloader decide what the offer may start
  useObserved([manager, ...firmwareUpdatableVeltos]);
  const [updated, setUpdated] = useState<OfferEntry[]>([]);
  const [isUpdating, setIsUpdating] = useState(false);
  const [isComplete, setIsComplete] = useState(false);
  const [progress, setProgress] = useState(0);
  const [progressPercent, setProgressPercent] = useState(0);
  const [latestVersion, setLatestVersion] = useState(0);
  const [changelog, setChangelog] = useState('');
  // a second tap before the progress view is drawn must not start a second run
  const running = useRef(false);
  // likewise for the page that comes next: a second tap while it slides in would open it twice
  const gate = useTapGate();

  const entries: OfferEntry[] = [
    ...firmwareUpdatableVeltos.map((device) => ({
      key: device.deviceID,
      device,
      plan: () => planUpdate(device, manager.bandInBootloader(device.deviceID)),
    })),
    ...bandsToRepair.map((repair) => ({
      key: repair.bandId,
      repair,
      // the latest sighting: a bootloader may come back at the other of its two addresses
      plan: (): UpdatePlan => ({ address: (manager.bandInBootloader(repair.bandId) ?? repair).dfuAddress }),
    })),
  ];
  const startable = entries.filter((e) => 'address' in e.plan());
  const count = startable.length;
  const updatedCount = updated.length;
  const noticeFor = (band: VeltoDevice) => (manager.bandInBootloader(band.deviceID) ? NEEDS_REPAIR : readinessNotice(updateReadiness(band.battery)));

  useKeepAwake();
  // Leaving mid-update could strand a band in its bootloader, so back does nothing meanwhile.
  useBackHandler(() => {}, isUpdating);

  useEffect(() => {
    let live = true;
    const _loadConfig = async () => {
      const config = parseFirmwareConfig(await platform.assets.loadText(FIRMWARE_CONFIG_PATH));
      if (!live) return;
      setLatestVersion(config.latestVersion);
      setChangelog(config.changelog);
    };
    _loadConfig().catch((e: unknown) => log.log('error loading firmware config ' + String(e)));
    return () => {
      live = false;
    };
  }, [platform, log]);

  const _showErrorDialog = (message: string) => void showDialog({ title: 'Firmware Error', message, buttons: [{ text: 'Close' }] });

  const _firmwareUpdateTapped = async () => {
    if (running.current) return;
    running.current = true;
    setIsUpdating(true);
    setIsComplete(false);
    const run = entries.filter((e) => 'address' in e.plan());
    setUpdated(run);
    for (const e of run) manager.noteFirmwareUpdate(e.key);
    const outcome = await runFirmwareUpdate(
      run,
      (p) => {
        setProgress(p.progress);
        setProgressPercent(p.progressPercent);
      },
      shippedPackageDeps(platform),
    );
    if (!outcome.succeeded) _showErrorDialog(outcome.message);
    setIsUpdating(false);
    setIsComplete(outcome.succeeded);
    running.current = false;
  };

  const _continueTapped = async () => {
    const next = nextAfterPairing({
      bandsToUpdate: 0,
      repairOnly: firmwareUpdatableVeltos.length === 0,
      screeningComplete: await screeningRecord.isComplete(),
    });
    // A repair started from the pairing screen leads back there, where the band reconnects.
    if (next === 'backToPairing') await nav.pop();
    // Only this screen gives way: back from the next one still leads to pairing, where the user
    // may want to connect another band.
    else if (next === 'welcome' || next === 'screening') await nav.popAndPush(next);
  };

  // Skipping the update must not skip the screening.
  const _continueWithoutUpdating = () =>
    void gate(async () => {
      const next = nextAfterPairing({ bandsToUpdate: 0, repairOnly: false, screeningComplete: await screeningRecord.isComplete() });
      if (next === 'welcome' || next === 'screening') await nav.push(next);
    });

  const _buildFirmwareAvailable = () => (
    <>
      <IonContent>
        <div style={pageStyle}>
          <img src={assetUrl('assets/icon-firmware-up.svg')} alt="" style={iconStyle} />
          <h1 style={headingStyle}>Device firmware update available.</h1>
          {entries.map((e) =>
            e.device ? (
              <FirmwareVeltoSyncItem key={e.key} device={e.device} notice={noticeFor} />
            ) : e.repair ? (
              <RepairVeltoSyncItem key={e.key} entry={e.repair} horizontalPadding={0} />
            ) : null,
          )}
          <p style={{ margin: '24px 0 8px', fontWeight: 700 }}>{'Version ' + latestVersion + ' changelog:'}</p>
          <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{changelog}</p>
          {/* Only the main button stays fixed: on a small phone the rest scrolls with the bands. */}
          <p style={{ margin: '24px 8px 0', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'It may take up to '}
            <b>
              <i>{'2 minutes '}</i>
            </b>
            {'per Velto\nto update the firmware.'}
          </p>
          <p style={{ margin: '16px 0 0', textAlign: 'center' }}>OR</p>
          <button type="button" onClick={_continueWithoutUpdating} style={textButtonStyle}>
            Continue without updating
          </button>
        </div>
      </IonContent>
      <IonFooter style={footerStyle}>
        <FullWidthButton
          text={'Proceed with update for ' + count + ' ' + deviceWord(count)}
          onPressed={count === 0 ? undefined : () => void _firmwareUpdateTapped()}
        />
      </IonFooter>
    </>
  );

  const _buildFirmwareProgress = () => (
    <IonContent>
      <div style={{ ...pageStyle, alignItems: 'center', textAlign: 'center' }}>
        <img src={assetUrl('assets/icon-firmware-up.svg')} alt="" style={iconStyle} />
        <h1 style={headingStyle}>Updating...</h1>
        <p style={{ margin: '0 0 8px' }}>Please do not close the app or turn your Veltos off until the update is complete.</p>
        <p style={{ margin: '0 0 24px' }}>Doing so might permanently damage your devices.</p>
        <IonSpinner name="crescent" aria-hidden="true" />
        <p role="status" aria-label="Update progress" style={{ margin: '16px 0', fontSize: 72, fontWeight: 700, lineHeight: 1 }}>
          {progressPercent + '%'}
        </p>
        <IonProgressBar value={progress} aria-label="Update progress bar" style={{ width: '100%', height: 8 }} />
      </div>
    </IonContent>
  );

  const _buildFirmwareUpdateComplete = () => (
    <>
      <IonContent>
        <div style={pageStyle}>
          <img src={assetUrl('assets/icon-firmware-checkmark.svg')} alt="" style={iconStyle} />
          <h1 style={headingStyle}>Update complete.</h1>
          <p style={{ margin: '0 0 16px' }}>{'Successfully updated the firmware for the following ' + deviceWord(updatedCount) + '.'}</p>
          {updated.map((e) =>
            e.device ? (
              <FirmwareVeltoSyncItem key={e.key} device={e.device} version={latestVersion} />
            ) : (
              <VeltoSyncItem
                key={e.key}
                name={e.repair?.bandName ?? e.key}
                isConnected={false}
                firmwareVersion={latestVersion}
                horizontalPadding={0}
              />
            ),
          )}
        </div>
      </IonContent>
      <IonFooter style={footerStyle}>
        <FullWidthButton
          text="Proceed"
          onPressed={
            updatedCount === 0 ? undefined : () => void gate(_continueTapped).catch((e: unknown) => log.log('error continuing ' + String(e)))
          }
        />
      </IonFooter>
    </>
  );

  return (
    <>
      {/* no back arrow while updating; kept in place so the bar does not jump */}
      <TitleBar title="Firmware Update" back={isUpdating ? 'hidden' : 'shown'} help />
      {isComplete ? _buildFirmwareUpdateComplete() : isUpdating ? _buildFirmwareProgress() : _buildFirmwareAvailable()}
    </>
  );
}

const pageStyle = {
  display: 'flex',
  flexDirection: 'column',
  padding: '24px 24px 16px',
} as const;

const iconStyle = { width: 96, height: 96, alignSelf: 'center', margin: '8px 0 16px' } as const;

const headingStyle = { margin: '0 0 16px', fontSize: 32, fontWeight: 700, color: '#000000', lineHeight: 1.2 } as const;

// clear of the phone's home bar as well
const footerStyle = { background: 'var(--ion-background-color)', paddingBottom: 'calc(8px + var(--ion-safe-area-bottom, 0px))' } as const;

const textButtonStyle = {
  display: 'block',
  margin: '8px auto 16px',
  minHeight: 48,
  padding: '8px 16px',
  border: 'none',
  background: 'transparent',
  color: '#000000',
  font: 'inherit',
  fontWeight: 700,
  cursor: 'pointer',
} as const;
