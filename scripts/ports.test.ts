/*
 * Exercises choosePorts against real loopback sockets: the port strings it returns under variable
 * names, and when it rejects. A test gets a port from a listening server, then leaves it occupied
 * or closes it first. Servers still in the shared list are closed after each test.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePorts } from './ports.mjs';

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A server left listening on loopback, as another checkout's `npm start` would be; its port. */
async function listening(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 has the system pick an unused port, which address() gives once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

/** Whether a server may start on the port now. */
const free = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Closes before answering, so the check itself leaves the port free.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

describe('the ports of a test run', () => {
  it('are three different free ones when none is asked for', async () => {
    const ports = Object.values(await choosePorts({})).map(Number);
    expect(new Set(ports).size).toBe(3);
    for (const port of ports) expect(await free(port)).toBe(true);
  });

  it('keep a free port the environment asks for', async () => {
    const port = await listening();
    // Popped so that afterEach skips it; awaited so the port is free before choosePorts runs.
    await new Promise((done) => servers.pop()!.close(done));
    expect((await choosePorts({ VELTOS_API_PORT: String(port) })).VELTOS_API_PORT).toBe(String(port));
  });

  it('are refused, naming the variable and port, when something already listens on one asked for', async () => {
    const port = await listening();
    await expect(choosePorts({ VELTOS_IDENTITY_PORT: String(port) })).rejects.toThrow(
      new RegExp(`VELTOS_IDENTITY_PORT=${port}: something already listens on that port`),
    );
  });

  it('are refused when one asked for is not a number', async () => {
    // The last two characters are letters O, not zeros.
    await expect(choosePorts({ VELTOS_APP_PORT: '81OO' })).rejects.toThrow('VELTOS_APP_PORT=81OO is not a port number.');
  });
});
