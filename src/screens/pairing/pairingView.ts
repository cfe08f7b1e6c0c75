import { mayBeInflated, type SessionBand, type SessionSnapshot } from '../../classes/sessionView';

/** What the pairing list reads of the manager, by shape, so that it can be worked out without a browser. */
export interface PairingInputs<Band, Sighting, Repair, Failure> {
  /** Undefined until Bluetooth has been set up. */
  readonly bluetoothState: unknown;
  readonly setUpError: Failure | undefined;
  readonly connected: readonly Band[];
  readonly scanned: readonly Sighting[];
  readonly repairs: readonly Repair[];
  readonly session: SessionSnapshot;
  readonly idOf: (band: Band) => string;
  readonly sightingOf: (sighting: Sighting) => { readonly id: string; readonly name: string | undefined };
}

export type PairingList<Band, Sighting, Repair, Failure> =
  /** Bluetooth could not be set up: the reason and a retry instead of the list. */
  | { readonly kind: 'startUpError'; readonly error: Failure }
  /** Nothing to list yet. */
  | { readonly kind: 'scanning' }
  | {
      readonly kind: 'bands';
      /** Connected bands; `unconfirmed` for one that has not confirmed its deflate. */
      readonly paired: readonly { readonly band: Band; readonly unconfirmed: boolean }[];
      /** Bands of the session out of reach that may still hold air: never left off the list. */
      readonly away: readonly SessionBand[];
      readonly repairs: readonly Repair[];
      /** Bands advertising nearby; the name is here so that a new one draws the row again. */
      readonly nearby: readonly { readonly sighting: Sighting; readonly name: string; readonly mayBeInflated: boolean }[];
    };

export interface PairingView<Band, Sighting, Repair, Failure> {
  readonly list: PairingList<Band, Sighting, Repair, Failure>;
  /** "Proceed with 2 devices", shown once a band is connected. */
  readonly proceed: string | undefined;
}

/** What the pairing screen lists and whether it offers to go on. */
export function pairingView<Band, Sighting, Repair, Failure>(
  m: PairingInputs<Band, Sighting, Repair, Failure>,
): PairingView<Band, Sighting, Repair, Failure> {
  const count = m.connected.length;
  const proceed = count === 0 ? undefined : `Proceed with ${count} ${count === 1 ? 'device' : 'devices'}`;
  if (m.bluetoothState === undefined && m.setUpError) return { list: { kind: 'startUpError', error: m.setUpError }, proceed };
  const sightings = m.scanned.map((sighting) => ({ sighting, ...m.sightingOf(sighting) }));
  // one row a band: an away band that advertises is listed with the bands nearby
  const away = m.session.bands.filter((b) => !b.connected && b.mayBeInflated && !sightings.some((s) => s.id === b.id));
  if (count === 0 && sightings.length === 0 && m.repairs.length === 0 && away.length === 0) return { list: { kind: 'scanning' }, proceed };
  return {
    list: {
      kind: 'bands',
      paired: m.connected.map((band) => ({ band, unconfirmed: mayBeInflated(m.session, m.idOf(band)) })),
      away,
      repairs: [...m.repairs],
      nearby: sightings.map(({ sighting, id, name }) => ({ sighting, name: name ?? '', mayBeInflated: mayBeInflated(m.session, id) })),
    },
    proceed,
  };
}
