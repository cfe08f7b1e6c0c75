import type { DebugLog } from '../platform/debugLog';

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

interface Registration {
  priority: number;
  handler: BackHandler;
  id: number;
}

const started = new WeakSet<Document>();

/**
 * Turns each "backbutton" event into one "ionBackButton" round, in which pages and dialogs register
 * handlers and the highest priority runs. The toolkit's app element would add a listener of its own
 * every time it mounts, and the app is mounted afresh after Bluetooth comes back on: one back would
 * then pop two pages. So this listener is added once for the life of the document.
 */
export function startHardwareBackButton(log: DebugLog, doc: Document = document): void {
  if (started.has(doc)) return;
  started.add(doc);
  let busy = false;
  doc.addEventListener('backbutton', () => {
    if (busy) return;
    let nextId = 0;
    let registrations: Registration[] = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register(priority: number, handler: BackHandler) {
            registrations.push({ priority, handler, id: nextId++ });
          },
        },
      }),
    );
    const processNextHandler = () => {
      if (registrations.length === 0) return;
      // the highest priority wins; among equals, the last to register
      const chosen = registrations.reduce((best, r) => (r.priority >= best.priority ? r : best));
      registrations = registrations.filter((r) => r.id !== chosen.id);
      busy = true;
      void (async () => {
        try {
          await chosen.handler(processNextHandler);
        } catch (e) {
          log.log('back button handler failed ' + String(e));
        }
      })().then(() => {
        busy = false;
      });
    };
    processNextHandler();
  });
}
