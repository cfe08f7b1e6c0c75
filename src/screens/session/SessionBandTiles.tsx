import type { ReactNode } from 'react';
import { BatteryIndicator } from '../../components/BatteryIndicator';
import { useNavigation } from '../../components/Navigation';
import { useTapGate } from '../../components/useTapGate';
import type { VeltoDevice } from '../../services/band/VeltoDevice';
import type { BandTile } from './sessionScreenModel';
import './SessionBandTiles.css';

/** A further line under a band's tile (its time in range, say), by band id. */
export type BandTileExtra = (id: string) => ReactNode;

/**
 * One tile per band of the session: its reading against its own target, large, then its battery
 * and link; two side by side even at 320 px, the number above its target so that neither is cut.
 */
export function SessionBandTiles({
  tiles,
  bands,
  extra,
  children,
}: {
  tiles: readonly BandTile[];
  bands: readonly VeltoDevice[];
  extra?: BandTileExtra | undefined;
  /** Notices about the bands, under the tiles. */
  children?: ReactNode;
}) {
  return (
    <section className="session-bands" aria-label="Connected Devices">
      <h2 className="session-bands-header">Connected Devices</h2>
      {tiles.length === 0 ? (
        <p className="session-bands-empty">Please press Velto button to reconnect</p>
      ) : (
        <ul className="session-bands-grid">
          {tiles.map((tile) => (
            <li key={tile.id} className={`session-band ${tile.link}${tile.watch === 'losing' ? ' losing' : ''}`}>
              <TileHeader tile={tile} band={bands.find((b) => b.deviceID === tile.id)} />
              <div className="session-band-reading" aria-label={`${tile.name} pressure`}>
                <strong className="session-band-value">{tile.reading ?? '–'}</strong> of {tile.target} mm Hg
              </div>
              <div className="session-band-bar" aria-hidden="true">
                <div style={{ width: `${Math.round(tile.share * 100)}%` }} />
              </div>
              <TileState tile={tile} />
              {extra?.(tile.id)}
            </li>
          ))}
        </ul>
      )}
      {children}
    </section>
  );
}

function TileHeader({ tile, band }: { tile: BandTile; band: VeltoDevice | undefined }) {
  const nav = useNavigation();
  // a double tap opens the settings once
  const gate = useTapGate();
  const label = (
    <>
      <span className="session-band-name">{tile.name}</span>
      {tile.link === 'connected' && band ? (
        <BatteryIndicator band={band} />
      ) : (
        <span className="session-band-link">{tile.link === 'away' ? 'Out of reach' : 'Not ready'}</span>
      )}
    </>
  );
  if (!band) return <div className="session-band-head">{label}</div>;
  return (
    <button type="button" className="session-band-head" onClick={() => void gate(() => nav.push('bandSettings', { device: band }))}>
      {label}
    </button>
  );
}

function TileState({ tile }: { tile: BandTile }) {
  if (tile.watch === 'losing')
    return (
      <div role="status" aria-label={`${tile.name} is losing pressure`} className="session-band-mark losing">
        Losing pressure: check the cuff’s tube and fit.
      </div>
    );
  if (tile.watch === 'silent')
    return (
      <div role="status" aria-label={`${tile.name} is not reporting`} className="session-band-mark silent">
        Not reporting: keep it close to the phone.
      </div>
    );
  if (tile.link === 'away' && tile.mayBeInflated) return <div className="session-band-mark silent">May still be inflated</div>;
  return null;
}
