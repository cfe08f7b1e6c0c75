/*
 * Exercises settings parsing, defaults and overrides, the choice of data folder and the one-time
 * move of old data. Most suites work on a temporary root and pass the environment as a plain
 * object, so the variables of the machine running them do not decide the settings. The last suite
 * instead loads the repository's real development file and checks that it agrees with the ports
 * the services use by default.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDataDir, loadConfig, moveOldDataDir, parseEnvFile, repoRoot } from './config';

describe('parseEnvFile', () => {
  // The lines are joined with CRLF to cover Windows line endings. B keeps its # because a quoted
  // value ends at the closing quote, while D is cut at the space before its #. The last line has
  // no equals sign and is dropped without an error.
  it('reads values, skipping comments and blank lines, and strips quotes and trailing comments', () => {
    const values = parseEnvFile(
      ['# comment', '', 'A=plain', 'B="quoted # not a comment"', "C='single'", 'D=value # trailing', 'export E=exported', 'not a line'].join('\r\n'),
    );
    expect(Object.fromEntries(values)).toEqual({
      A: 'plain',
      B: 'quoted # not a comment',
      C: 'single',
      D: 'value',
      E: 'exported',
    });
  });
});

describe('loadConfig', () => {
  let root: string;
  // A new root for each test keeps a settings file written by one from supplying a client to the
  // next.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'veltos-config-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("takes the OAuth client from the app's development settings unless the environment overrides it", () => {
    writeFileSync(path.join(root, '.env.development'), 'VITE_OIDC_CLIENT_ID=from-file\nVITE_OIDC_CLIENT_SECRET=file-secret\n');
    expect(loadConfig({}, root)).toMatchObject({ clientId: 'from-file', clientSecret: 'file-secret' });
    expect(loadConfig({ VELTOS_OIDC_CLIENT_ID: 'env-id', VELTOS_OIDC_CLIENT_SECRET: 'env-secret' }, root)).toMatchObject({
      clientId: 'env-id',
      clientSecret: 'env-secret',
    });
  });

  // This root has no .env.development, which loadConfig tolerates, so the client has to come from
  // the environment.
  it('uses the standard ports and folder by default and the environment when set', () => {
    const env = { VELTOS_OIDC_CLIENT_ID: 'id', VELTOS_OIDC_CLIENT_SECRET: 'secret' };
    expect(loadConfig(env, root)).toMatchObject({
      identityPort: 8101,
      apiPort: 8102,
      appPort: 8100,
      dataDir: defaultDataDir({}, root),
      oldDataDir: path.join(root, '.data', 'local-services'),
      minAppVersion: '0.0.0',
      demoEmail: 'demo@veltos.test',
      demoPassword: undefined,
      testHooks: false,
    });
    const moved = loadConfig(
      { ...env, VELTOS_IDENTITY_PORT: '9101', VELTOS_API_PORT: '9102', VELTOS_APP_PORT: '9100', VELTOS_DATA_DIR: '/tmp/x' },
      root,
    );
    expect(moved).toMatchObject({ identityPort: 9101, apiPort: 9102, appPort: 9100, dataDir: '/tmp/x' });
    // a folder chosen is used as it is, without the checkout's old one moved into it
    expect(moved.oldDataDir).toBeUndefined();
  });

  it('keeps the data outside the checkout, one folder for each checkout', () => {
    const home = { HOME: '/home/someone' };
    const dir = defaultDataDir(home, root);
    // A relative path that climbs out of root shows the folder lies outside the checkout.
    expect(path.relative(root, dir).startsWith('..')).toBe(true);
    expect(dir.startsWith('/home/someone/.local/share/veltos-bfr/')).toBe(true);
    // The folder name ends in a digest of the checkout's resolved path, so a different path gives
    // a different folder. Resolving also drops a trailing slash, which is why the next check
    // expects the same one.
    expect(defaultDataDir(home, root + '-other')).not.toBe(dir);
    expect(defaultDataDir(home, root + '/')).toBe(dir);
    // XDG_DATA_HOME wins over HOME, and no .local/share is added beneath it.
    expect(defaultDataDir({ ...home, XDG_DATA_HOME: '/data' }, root).startsWith('/data/veltos-bfr/')).toBe(true);
  });

  // The first two rows fail only because the empty root offers no file to fall back on. In the
  // third, Number turns 80a into NaN; a lenient parse would have accepted it as 80.
  it.each([
    [{ VELTOS_OIDC_CLIENT_SECRET: 'secret' }, /client id is missing/],
    [{ VELTOS_OIDC_CLIENT_ID: 'id' }, /client secret is missing/],
    [{ VELTOS_OIDC_CLIENT_ID: 'id', VELTOS_OIDC_CLIENT_SECRET: 's', VELTOS_API_PORT: '80a' }, /VELTOS_API_PORT must be a port number/],
    [{ VELTOS_OIDC_CLIENT_ID: 'id', VELTOS_OIDC_CLIENT_SECRET: 's', VELTOS_MIN_APP_VERSION: 'v2' }, /dotted number/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig(env, root)).toThrow(message);
  });

  // Only the exact text 1 switches the hooks on. NODE_ENV has no say either way, as the
  // development and production rows show.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ VELTOS_TEST_HOOKS: 'true' }, false],
    [{ VELTOS_TEST_HOOKS: '1' }, true],
    [{ VELTOS_TEST_HOOKS: '1', NODE_ENV: 'production' }, true],
  ])('with %o the test hooks are on: %s', (extra, on) => {
    const env = { VELTOS_OIDC_CLIENT_ID: 'id', VELTOS_OIDC_CLIENT_SECRET: 'secret', ...extra };
    expect(loadConfig(env, root).testHooks).toBe(on);
  });
});

describe('moving the data out of the checkout', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'veltos-move-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Two levels deep like the real layout, because the move also tries to remove the parent .data
  // folder.
  const old = () => path.join(root, 'checkout', '.data', 'local-services');
  // Its parent folders do not exist at first, so a successful move also shows that they get
  // created.
  const target = () => path.join(root, 'share', 'veltos-bfr', 'local-services-x');
  const write = (dir: string, name: string, text: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), text);
  };

  it('moves the old folder once, and leaves no empty .data behind', () => {
    write(old(), 'accounts.json', '{"accounts":[]}');
    write(old(), 'demo-password', 'pw');
    expect(moveOldDataDir(old(), target())).toBe(true);
    expect(readFileSync(path.join(target(), 'accounts.json'), 'utf8')).toBe('{"accounts":[]}');
    expect(readFileSync(path.join(target(), 'demo-password'), 'utf8')).toBe('pw');
    expect(existsSync(path.join(root, 'checkout', '.data'))).toBe(false);
    // The source is gone after the first move, so a repeat at the next start does nothing and
    // answers false.
    expect(moveOldDataDir(old(), target())).toBe(false);
  });

  it('never overwrites a data folder that is already there, nor removes what else .data holds', () => {
    write(old(), 'accounts.json', 'old');
    // A neighbour of the old folder inside .data: removing .data then fails because it is not
    // empty, and the move must still answer true.
    write(path.join(root, 'checkout', '.data'), 'other', 'kept');
    write(target(), 'accounts.json', 'new');
    // An existing target stops the move before anything is touched, so both copies keep their own
    // contents.
    expect(moveOldDataDir(old(), target())).toBe(false);
    expect(readFileSync(path.join(target(), 'accounts.json'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(old(), 'accounts.json'), 'utf8')).toBe('old');

    // With the target gone, the same source can move, which shows that the target alone was
    // blocking it.
    rmSync(target(), { recursive: true });
    expect(moveOldDataDir(old(), target())).toBe(true);
    expect(readdirSync(path.join(root, 'checkout', '.data'))).toEqual(['other']);
  });
});

describe("the repository's development settings", () => {
  it('hold a client of the expected shape and point both environments at the local services', () => {
    // With an empty environment the client must come from the checked-in file and the ports take
    // their defaults, 8101 for identity and 8102 for the API.
    const config = loadConfig({}, repoRoot);
    expect(config.clientId).toHaveLength(17);
    expect(config.clientSecret).toHaveLength(36);
    const app = parseEnvFile(readFileSync(path.join(repoRoot, '.env.development'), 'utf8'));
    // The app's staging and production settings must both name the local ports, so changing a
    // default port in loadConfig without changing the file fails here.
    for (const env of ['STAGING', 'PRODUCTION']) {
      expect(app.get(`VITE_IDENTITY_URL_${env}`)).toBe(`http://127.0.0.1:${config.identityPort}`);
      expect(app.get(`VITE_API_URL_${env}`)).toBe(`http://127.0.0.1:${config.apiPort}`);
    }
    expect(app.get('VITE_SUPPORT_URL')).toBe(`http://127.0.0.1:${config.apiPort}/support`);
    // Both pages are expected on the API's port, and the comparison is exact, down to the trailing
    // slash here.
    expect(app.get('VITE_HOWTO_URL')).toBe(`http://127.0.0.1:${config.apiPort}/how-to-use-veltos/`);
  });
});
