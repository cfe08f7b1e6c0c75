/*
 * Runs the identity service and the product API as two HTTP servers sharing one account store.
 * Both ports are bound before either service is built, since each address goes into a service's
 * settings, as token issuer or as base of the mailed links. The identity service comes first
 * because the product API checks tokens with its `verifyClientToken`. A failure from the first
 * bind onwards closes the servers already listening and is passed on to the caller.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './AccountStore';
import { loadConfig, type ServicesConfig } from './config';
import { ensureDemoAccount, type DemoAccount } from './demoAccount';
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
  // The arrow function reads `handler` on each request. Passing `handler` itself would keep the
  // 503 reply in place for good.
  const server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    // Bind failures arrive as an event, not as an exception, so this listener is attached before
    // `listen` is called.
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new Error(`The ${name} cannot start: port ${port} on ${HOST} is in use`) : e),
    );
    server.listen(port, HOST, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${HOST}:${bound}`,
    setHandler(h) {
      handler = h;
    },
  };
}

/**
 * `close` alone waits for open connections, and a keep-alive one could hold it up, so they are
 * cut. The callback's error is ignored, so closing a closed server also resolves.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the identity service and the product API on loopback; options override the configuration. */
export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const { log = (line: string) => console.log(line), loginThrottle, ...overrides } = options;
  // A key that is present but undefined still replaces the loaded value, so leave out what should
  // keep its configured setting.
  const config: ServicesConfig = { ...loadConfig(), ...overrides };
  if (!parseVersion(config.minAppVersion)) throw new Error(`The minimum app version must be a dotted number, not "${config.minAppVersion}"`);
  const accounts = AccountStore.open(config.dataDir);
  const demo = await ensureDemoAccount(accounts, config.dataDir, config.demoEmail, config.demoPassword);

  // Filled right after each bind: if the API port is taken, the identity server is already listed
  // and gets closed.
  const servers: Server[] = [];
  try {
    const identity = await listen(config.identityPort, 'identity service');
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
    identity.setHandler(identityService.handle);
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
    api.setHandler(productApi.handle);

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
