import { useEffect, useRef } from 'react';
import { useAppState } from '../stores/AppState';
import { showDialog } from './dialogs';
import { mayBeInflated } from '../classes/sessionView';
import { useObserved } from './useObserved';

/**
 * Tells the user, each once, what went wrong with keeping the training history: a history set
 * aside, one that cannot be opened, saves that fail. A dialog stands in front of the session
 * screen's Deflate button, so it waits until no band of the session may hold air.
 */
export function StorageNotices() {
  const { training, bluetoothManager } = useAppState();
  const controller = bluetoothManager.allDevicesController;
  const status = training?.storage;
  const showing = useRef(false);
  const next = useObserved([controller, status], () => (mayBeInflated(controller.session) ? undefined : status?.notices[0]));

  useEffect(() => {
    if (!next || !status || showing.current) return;
    showing.current = true;
    void showDialog({ title: next.title, message: next.message }).finally(() => {
      showing.current = false;
      status.shown(next.id);
    });
  }, [next, status]);

  return null;
}
