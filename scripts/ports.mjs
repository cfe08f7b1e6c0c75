// The ports a test run serves the app and the local services on. A port named in the environment is
// taken only if nothing listens on it; the others are whatever the system has free. A run must never
// test against a server that another checkout or `npm start` left running.
import { createServer } from 'node:net';

/** The variables the build, the local services and the browser tests read their ports from. */
export const PORT_VARIABLES = /** @type {const} */ (['VELTOS_APP_PORT', 'VELTOS_IDENTITY_PORT', 'VELTOS_API_PORT']);

/**
 * Holds a port on loopback (0: any free one) until `release` is called.
 * @param {number} port
 * @returns {Promise<{ port: number, release: () => Promise<void> }>}
 */
function hold(port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') return reject(new Error('no port'));
      resolve({ port: address.port, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/**
 * A port for each variable: the environment's if it is free, else one the system has free; all
 * different. Rejects, naming the port and who might hold it, when the environment's is in use.
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<Record<(typeof PORT_VARIABLES)[number], string>>}
 */
export async function choosePorts(env) {
  /** @type {{ port: number, release: () => Promise<void> }[]} */
  const held = [];
  try {
    /** @type {Record<string, string>} */
    const chosen = {};
    for (const name of PORT_VARIABLES) {
      const asked = env[name];
      if (asked !== undefined && asked !== '' && !/^\d+$/.test(asked)) throw new Error(`${name}=${asked} is not a port number.`);
      const port = asked ? Number(asked) : 0;
      try {
        // held until all are chosen, so the system hands out three different ones
        held.push(await hold(port));
      } catch (e) {
        const code = /** @type {NodeJS.ErrnoException} */ (e).code;
        if (code !== 'EADDRINUSE') throw e;
        throw new Error(
          `${name}=${port}: something already listens on that port (another checkout's npm start or test run?). ` +
            `Stop it, or run without ${name} set to take a free port.`,
          { cause: e },
        );
      }
      chosen[name] = String(held[held.length - 1]?.port);
    }
    return /** @type {Record<(typeof PORT_VARIABLES)[number], string>} */ (chosen);
  } finally {
    await Promise.all(held.map((h) => h.release()));
  }
}
