import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './AccountStore';
import { loadConfig, moveOldDataDir, type ServicesConfig } from './config';
import { ensureDemoAccount, type DemoAccount } from './demoAccount';
import { securityHeaders, withHeaders } from './httpUtil';
import { appOrigins, createIdentityService } from './identityService';
import type { LoginThrottle } from './loginThrottle';
import { createProductApi } from './productApi';
import { parseVersion } from './versionCompare';

export type StartOptions = Partial<ServicesConfig> & {
  log?: (line: string) => void;
  loginThrottle?: LoginThrottle;
};

export interface RunningServices {
  identityUrl: string;
  apiUrl: string;
  demo: DemoAccount;
  accounts: AccountStore;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Binds first, so that a port of 0 is known before the addresses that contain it are made. */
async function listen(port: number, name: string): Promise<{ server: Server; url: string; setHandler(h: Handler): void }> {
  let handler: Handler = (_req, res) => {
    res.writeHead(503).end();
  };
  // Looks `handler` up on each request, so setHandler takes effect on a server that is already
  // listening; passing `handler` itself would keep the 503 answer for good.
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new Error(`The ${name} cannot start: port ${port} on ${HOST} is in use`) : e),
    );
    server.listen(port, HOST, () => resolve());
  });
  // The port really bound: asking for 0 gives whichever one the system picked, and the url is
  // built from that.
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${HOST}:${bound}`,
    setHandler(h) {
      handler = h;
    },
  };
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` alone waits for open connections to end, so a client's keep-alive connection could
    // hold up the stop; this cuts them off.
    server.closeAllConnections();
  });
}

/** Starts the identity service and the product API on loopback; options override the configuration. */
export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const { log = (line: string) => console.log(line), loginThrottle, ...overrides } = options;
  // Later spreads win, so a caller's option replaces the loaded setting. `log` and `loginThrottle`
  // were taken out above and stay out of the configuration.
  const config: ServicesConfig = { ...loadConfig(), ...overrides };
  // a folder chosen by the caller is that folder: nothing of the checkout's is moved into it
  if (overrides.dataDir !== undefined && overrides.oldDataDir === undefined) delete config.oldDataDir;
  // Checked before any data is moved or opened. "1.10.2" passes and "v1.2" does not;
  // requiresUpdate answers false for a minimum it cannot read, so a bad setting would otherwise go
  // unnoticed.
  if (!parseVersion(config.minAppVersion)) throw new Error(`The minimum app version must be a dotted number, not "${config.minAppVersion}"`);
  if (config.oldDataDir && moveOldDataDir(config.oldDataDir, config.dataDir)) {
    log(`The local services' data moved out of the served folder, from ${config.oldDataDir} to ${config.dataDir}`);
  }
  const accounts = AccountStore.open(config.dataDir);
  const demo = await ensureDemoAccount(accounts, config.dataDir, config.demoEmail, config.demoPassword);

  const servers: Server[] = [];
  try {
    const identity = await listen(config.identityPort, 'identity service');
    // Recorded at once, so that if the second port is in use the catch below still closes this
    // server.
    servers.push(identity.server);
    const api = await listen(config.apiPort, 'product API');
    servers.push(api.server);

    const identityService = await createIdentityService({
      issuer: identity.url,
      clientId: config.clientId,
      clientSecret: config.clientSecret,
      appPort: config.appPort,
      accounts,
      log,
      throttle: loginThrottle,
    });
    // the sign-in's redirects end in the app, on the phone by its own scheme
    const headers = securityHeaders([...appOrigins(config.appPort), 'veltos:']);
    identity.setHandler(withHeaders(identityService.handle, headers));
    const productApi = createProductApi({
      baseUrl: api.url,
      appOrigins: appOrigins(config.appPort),
      accounts,
      verifyClientToken: identityService.verifyClientToken,
      minAppVersion: config.minAppVersion,
      testHooks: config.testHooks,
      demo,
      log,
    });
    api.setHandler(withHeaders(productApi.handle, headers));

    return {
      identityUrl: identity.url,
      apiUrl: api.url,
      demo,
      accounts,
      stop: async () => {
        await Promise.all(servers.map(close));
      },
    };
  } catch (e) {
    await Promise.all(servers.map(close));
    throw e;
  }
}
