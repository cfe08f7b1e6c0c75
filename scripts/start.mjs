// `npm start`: installs what is missing, then serves the app with simulated bands and the local services.
import { ensurePackages } from './setup.mjs';

ensurePackages();
const appPort = process.env.VELTOS_APP_PORT ?? '8100';
console.log(`\nVeltos BFR: open http://127.0.0.1:${appPort}/ in a browser (simulated bands). Press Ctrl+C to stop.\n`);
await import('./serve.mjs');
