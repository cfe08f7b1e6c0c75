/**
 * The settings fixed for a build, read from Vite's `VITE_` variables (`.env.development` for local
 * work, the build environment for releases). A missing setting fails when it is first needed, with
 * its name, rather than at start-up.
 */
type Env = Record<string, unknown>;

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`The setting ${setting} is missing: set it in .env.development or in the build's environment.`);
    this.name = 'MissingSettingError';
  }
}

export class AppConfig {
  constructor(private readonly env: Env = import.meta.env) {}

  private text(name: string): string {
    const value = this.env[name];
    if (typeof value !== 'string' || value.trim() === '') throw new MissingSettingError(name);
    return value.trim();
  }

  // base addresses are joined with paths that start with a slash
  private base(name: string): string {
    return this.text(name).replace(/\/+$/, '');
  }

  get oidcClientId(): string {
    return this.text('VITE_OIDC_CLIENT_ID');
  }
  get oidcClientSecret(): string {
    return this.text('VITE_OIDC_CLIENT_SECRET');
  }
  get identityUrlStaging(): string {
    return this.base('VITE_IDENTITY_URL_STAGING');
  }
  get identityUrlProduction(): string {
    return this.base('VITE_IDENTITY_URL_PRODUCTION');
  }
  get apiUrlStaging(): string {
    return this.base('VITE_API_URL_STAGING');
  }
  get apiUrlProduction(): string {
    return this.base('VITE_API_URL_PRODUCTION');
  }
  /** The product's support page, opened by the help button and the pairing screen. */
  get supportUrl(): string {
    return this.text('VITE_SUPPORT_URL');
  }
  /** The product's page on how to put the bands on. */
  get howToUrl(): string {
    return this.text('VITE_HOWTO_URL');
  }
  get androidStoreId(): string {
    return this.text('VITE_ANDROID_STORE_ID');
  }
  get iosStoreId(): string {
    return this.text('VITE_IOS_STORE_ID');
  }
}

export const config = new AppConfig();
