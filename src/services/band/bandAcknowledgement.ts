import type { Stream } from '../../classes/Stream';
import { acknowledges, commandOpcode, type ReceivedFrame } from './bandProtocol';

/** How long after a write its acknowledgement may still come. */
const ACK_WAIT_MS = 1000;

/**
 * Notes whether the band acknowledges the command's opcode. `afterWrite`, called once the write
 * is done, settles true on the acknowledgement and false when none has come within a short while.
 */
export function watchForAcknowledgement(
  received: Stream<ReceivedFrame> | undefined,
  command: Uint8Array,
): { afterWrite: () => Promise<boolean>; cancel: () => void } {
  const opcode = commandOpcode(command);
  let seen = false;
  let settle: ((value: boolean) => void) | undefined;
  const subscription = received?.listen(
    ({ event }) => {
      if (acknowledges(event, opcode)) {
        seen = true;
        settle?.(true);
      }
    },
    () => settle?.(seen),
  );
  const cancel = () => subscription?.cancel();
  const afterWrite = () =>
    new Promise<boolean>((resolve) => {
      if (seen || !subscription) {
        cancel();
        resolve(seen);
        return;
      }
      const timer = setTimeout(() => settle?.(false), ACK_WAIT_MS);
      settle = (value) => {
        settle = undefined;
        clearTimeout(timer);
        cancel();
        resolve(value);
      };
    });
  return { afterWrite, cancel };
}
