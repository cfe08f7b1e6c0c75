/*
 * Starts the local services, prints their addresses and demo account, and runs until a signal
 * stops them, exiting with 1 if start or stop fails.
 */
import { startServices } from './startServices';

try {
  const services = await startServices();
  console.log(`Identity service: ${services.identityUrl}`);
  console.log(`Product API: ${services.apiUrl}`);
  console.log(`Demo account: ${services.demo.email} / ${services.demo.password}`);
  console.log('Press Ctrl+C to stop');

  let stopping = false;
  const stop = () => {
    // Repeated signals are ignored, so services.stop runs once.
    if (stopping) return;
    stopping = true;
    services.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
