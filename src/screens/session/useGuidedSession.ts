import { useEffect, useState } from 'react';
import { protocolOf, type Protocol, type ProtocolId } from '../../classes/protocols';
import { canStepDown } from '../../classes/sessionView';
import { useObserved } from '../../components/useObserved';
import type { AllDevicesController } from '../../services/session/AllDevicesController';
import { WARN_BEFORE_MS } from '../../services/session/OcclusionGuard';
import { GuidedSession } from '../../services/session/GuidedSession';
import { useAppState, useTraining } from '../../stores/AppState';
import { playCue } from './cueSound';

/** The shortest limit the guard sets (arms, custom and manual sessions), in minutes. */
const SHORTEST_LIMIT_MINUTES = 15;
/** Each continuous inflation of a protocol ends this long before the guard would warn. */
const MARGIN_MS = 60_000;
export const OCCLUSION_BUDGET_MS = SHORTEST_LIMIT_MINUTES * 60_000 - WARN_BEFORE_MS - MARGIN_MS;

export interface Guidance {
  protocol: Protocol;
  guided: GuidedSession | undefined;
  /** Another protocol may be chosen: the guidance has not begun. */
  choosable: boolean;
  choose: (id: ProtocolId) => void;
}

/** The session's protocol and, for any but the free session, the guidance that runs it. */
export function useGuidedSession(controller: AllDevicesController): Guidance {
  const [guided, setGuided] = useState<GuidedSession | undefined>(undefined);
  // the screen around the guidance redraws only when another protocol may no longer be chosen
  const waiting = useObserved(guided, () => guided === undefined || guided.phase === 'waiting');
  useEffect(() => () => guided?.dispose(), [guided]);
  const training = useTraining();
  const { platform, log } = useAppState();
  // the loop judges a set over a rep and a rest over 2 s, as the guidance says which it is
  useEffect(() => (guided ? training.guidance.follow(guided) : undefined), [training, guided]);
  const choose = (id: ProtocolId) => {
    const protocol = protocolOf(id);
    if (protocol.kind === 'free') {
      setGuided(undefined);
      return;
    }
    setGuided(
      new GuidedSession({
        protocol,
        controller,
        budgetMs: OCCLUSION_BUDGET_MS,
        canStepDown: () => canStepDown(controller.session),
        haptics: platform.haptics,
        onCue: playCue,
        log,
      }),
    );
  };
  return {
    protocol: guided?.protocol ?? protocolOf('free'),
    guided,
    choosable: waiting,
    choose,
  };
}
