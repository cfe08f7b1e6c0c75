// How many notification frames a band object handles per second, with a session-like mix of frames.
import { MemoryDebugLog } from '../src/platform/debugLog';
import { createTestPlatform } from '../src/platform/testPlatform';
import { bpmModeFrame, frameFromHex } from '../src/services/band/bandProtocol';
import { FakePeripheral } from '../test-support/fakeBle';
import { RecordingOwner } from '../test-support/recordingOwner';
import { VeltoDevice } from '../src/services/band/VeltoDevice';

const RUN_MS = 2000;
const BATCH = 5000;

function sessionMix(): Uint8Array[] {
  const frames: string[] = [];
  for (let i = 0; i < 200; i++) {
    // The 500 ms poll: a status acknowledgement and a report that mostly repeats.
    frames.push('FD FD FE 08', `FD FD FA 08 ${i % 20 === 0 ? '00 00' : '04 02'}`);
    // Pressure readings while inflating or measuring.
    const pressure = (60 + (i % 190)).toString(16).padStart(2, '0');
    frames.push(`FD FD FB 00 ${pressure} 48`, `FD FD FB 00 ${pressure} 48`);
    if (i % 25 === 0) frames.push('FD FD FD EB 5A', 'FD FD FE 05', 'FD FD FE 04');
    if (i % 50 === 0) frames.push('FD FD FC 78 50 48', 'FD FD FD E5', 'FD FD FD EE');
  }
  return frames.map(frameFromHex);
}

async function main(): Promise<void> {
  const ports = createTestPlatform({ log: new MemoryDebugLog(false, 1000) });
  const peripheral = new FakePeripheral('BENCH', 'Veltos-BENCH');
  const owner = new RecordingOwner();
  const band = new VeltoDevice(peripheral, 34, owner, ports);
  owner.connectedDevices.push(band);
  // A measurement is running, so alarms take the measurement-ending path too.
  band._lastCommand = bpmModeFrame();
  // Something on screen watching the band and a calibration listening for results.
  let redraws = 0;
  band.stream.listen(() => redraws++);
  let results = 0;
  band.bloodPressureResults.listen(() => results++);

  const frames = sessionMix();
  let handled = 0;
  const start = performance.now();
  while (performance.now() - start < RUN_MS) {
    for (let i = 0; i < BATCH; i++) band._read(frames[(handled + i) % frames.length]!);
    handled += BATCH;
    // Let the change stream's deliveries run, as the event loop would between notifications.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - start) / 1000;
  band.dispose();
  console.log(`notification frames handled per second: ${Math.round(handled / seconds)}`);
  if (redraws === 0 || results === 0) throw new Error('the band object did not react to the frames');
}

await main();
