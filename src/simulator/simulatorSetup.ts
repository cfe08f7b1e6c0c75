import { parseBandSpec, parseScenario } from './scenario';
import { SimulatedCentral } from './SimulatedCentral';
import type { SimulatedBand } from './SimulatedBand';

/**
 * `window.veltosSimulator`, for the browser console and browser tests:
 *
 *   veltosSimulator.bands                     the simulated bands
 *   veltosSimulator.band('VT_0001')           one band by name (undefined when absent), with
 *     .snapshot()                             { name, id, connected, advertising, firmware, bootloader,
 *                                               failNextUpdate, battery, lop,
 *                                               silent, pressure, targetPressure, mode, operation,
 *                                               peakPressure, peakTarget, handshaken, holdOnDrop, acks,
 *                                               ignoreWrites, connectDelayMs, failConnects, noShake, leak }
 *     .log / .receivedHex() / .clearLog()     values written to it ({ atMs, hex, bytes, withResponse, outcome });
 *                                             receivedHex() lists the commands the band took, outcome
 *                                             'accepted'; ignored writes show in log as 'dropped'
 *     .setFrameLogBudget(0) / .droppedFrames  the log keeps the newest frames within 256 KB; past that
 *                                               the oldest go and droppedFrames counts them; 0 keeps none
 *     .setBattery(15) .setSilent(true) .dropLink() .failNextWrites(3) .setLop(215 | 'fail' | 'max')
 *     .setDropAfter(5) .setFirmware(13) .reboot()
 *     .setHoldOnDrop(true)                    keeps pressure and mode when the link drops (else it deflates)
 *     .setAcks(true)                          sends FE 08 00 before each status report, as a real band does
 *     .ignoreNextWrites(2)                    the next 2 commands are written fine but do nothing (no
 *                                               ack, no change); status queries are not counted
 *     .setConnectDelay(3000)                  each connection attempt takes 3 s ("connecting" meanwhile)
 *     .failNextConnects(2)                    the next 2 connection attempts fail (connection_failed)
 *     .setNoShake(true)                       never acknowledges the handshake (so no battery report)
 *     .startInflated(150)                     sport mode holding 150 mm Hg, as a band left inflated by an
 *                                               app that crashed; the address setting is inflated=150
 *     .setLeak(60)                            air escapes at 60 mm Hg/s while the cuff holds air (the
 *                                               pump makes 40 a second: more than that sags the cuff)
 *     .raiseAlarm() / .raiseError()         sends its alarm (FD FD FD E5) or error (FD FD FD EE) event now;
 *                                               nothing else changes: the air stays in until it is let out
 *     .resetPeaks()                           peakPressure / peakTarget start again from now
 *     .exercise(true) / .exercise(false)      the user exercises or stops: reps swing the pressure and the
 *                                               limb settles under the cuff (bandPhysics); off unless asked
 *     .setRePump(false)                       the band no longer pumps back up by itself after a sag;
 *                                               the address setting is norepump
 *     .bleed(20)                              lets 20 mm Hg out at once, as a valve pressed by hand
 *     .setReadingInterval(100)                reports its pressure every 100 ms (250 by default); interval=100
 *     .failNextUpdate()                       the next firmware update breaks off at 40 % and leaves the band
 *                                               in its bootloader ("DfuTarg" at .bootloaderId, its address
 *                                               plus one, DFU service only) until an update there succeeds;
 *                                               failNextUpdate(false) takes it back
 *     .enterBootloader()                      as if an update had just broken off
 *   veltosSimulator.adapterOn / .setAdapterOn(false)   the phone's Bluetooth switch
 *   veltosSimulator.refusedScans              with `platform=android`, the scans that Android's limit of
 *                                               5 starts in 30 s left hearing nothing
 *   veltosSimulator.addBand('VT_0003,fw=10')  a band in the page-address syntax; undefined when refused
 *   veltosSimulator.removeBand('VT_0003')     takes a band away, as if switched off
 */
export interface SimulatorController {
  readonly bands: readonly SimulatedBand[];
  band(name: string): SimulatedBand | undefined;
  readonly adapterOn: boolean;
  setAdapterOn(on: boolean): void;
  readonly refusedScans: number;
  addBand(spec: string): SimulatedBand | undefined;
  removeBand(name: string): boolean;
}

declare global {
  interface Window {
    veltosSimulator?: SimulatorController;
  }
}

function warn(message: string): void {
  console.warn(`band simulator: ${message}`);
}

export function createSimulatorController(sim: SimulatedCentral): SimulatorController {
  return {
    get bands() {
      return sim.bands;
    },
    band: (name) => sim.band(name),
    get adapterOn() {
      return sim.adapterOn;
    },
    setAdapterOn: (on) => sim.setAdapterOn(on),
    get refusedScans() {
      return sim.refusedScans;
    },
    addBand: (spec) => {
      const { band, warnings } = parseBandSpec(spec);
      warnings.forEach(warn);
      if (!band) return undefined;
      try {
        return sim.addBand(band);
      } catch (e) {
        warn(e instanceof Error ? e.message : String(e));
        return undefined;
      }
    },
    removeBand: (name) => sim.removeBand(name),
  };
}

/**
 * The simulated central described by a page address's query part; ignored settings are warned about.
 * With `platform=android` its scanner keeps Android's limit on scan starts.
 */
export function createSimulatorFromSearch(search: string): SimulatedCentral {
  const scenario = parseScenario(search);
  scenario.warnings.forEach(warn);
  const androidScanning = new URLSearchParams(search).get('platform') === 'android';
  return SimulatedCentral.fromScenario(scenario, { androidScanning });
}

/** Browser only: makes the simulator reachable as `window.veltosSimulator`. */
export function installSimulatorGlobal(sim: SimulatedCentral): SimulatorController {
  const controller = createSimulatorController(sim);
  window.veltosSimulator = controller;
  return controller;
}
