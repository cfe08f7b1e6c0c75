import type { SessionBand } from '../src/classes/sessionView';

/** A band of the session as the controller reports it: linked, ready, holding no air, unless told. */
export const sessionBand = (id: string, over: Partial<SessionBand> = {}): SessionBand => ({
  id,
  name: id,
  connected: true,
  mayBeInflated: false,
  reason: undefined,
  inflatedSince: undefined,
  deflateTrouble: false,
  deflateGivenUp: false,
  notReady: false,
  deflatedOnReconnect: false,
  firmwareVersion: 12,
  ...over,
});
