import type { VeltoDevice } from '../src/services/band/VeltoDevice';
import type { BandLifecycle } from '../src/services/band/VeltoDeviceOwner';

/**
 * Makes `list` keep itself as the manager keeps its list of band objects: each band pushed onto it
 * is followed, leaves it when the band reports it has gone, and `onLifecycle` hears of it after.
 * Tests push the bands they build, as the manager lists those it makes; bands never touch the list.
 */
export function followedBands(list: VeltoDevice[], onLifecycle: (band: VeltoDevice, event: BandLifecycle) => void = () => {}): VeltoDevice[] {
  const push = list.push.bind(list);
  const follow = (...bands: VeltoDevice[]) => {
    for (const band of bands) {
      band.lifecycle.listen((event) => {
        const index = list.indexOf(band);
        if (event === 'gone' && index >= 0) list.splice(index, 1);
        onLifecycle(band, event);
      });
    }
    return push(...bands);
  };
  // not enumerable: the list still equals a plain array of the same bands
  Object.defineProperty(list, 'push', { value: follow, enumerable: false });
  for (const band of list.splice(0)) list.push(band);
  return list;
}
