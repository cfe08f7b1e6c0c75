/** Base addresses of one service in its two environments. */
export interface EnvironmentAddresses {
  staging: string;
  production: string;
}

/** The build's sign-on settings: the OAuth client and the addresses of the identity service and product API. */
export interface PelmSsoSettings {
  clientId: string;
  clientSecret: string;
  identityURLs: EnvironmentAddresses;
  apiURLs: EnvironmentAddresses;
}

type Env = Record<string, unknown>;

function required(env: Env, name: string): string {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`The setting ${name} is missing: set it in .env.development or in the build's environment.`);
  }
  return value.trim();
}

// the addresses are joined with paths that start with a slash
function address(env: Env, name: string): string {
  return required(env, name).replace(/\/+$/, '');
}

/** Reads the settings fixed for this build; fails with the name of the first missing one. */
export function pelmSsoSettings(env: Env = import.meta.env): PelmSsoSettings {
  return {
    clientId: required(env, 'VITE_OIDC_CLIENT_ID'),
    clientSecret: required(env, 'VITE_OIDC_CLIENT_SECRET'),
    identityURLs: {
      staging: address(env, 'VITE_IDENTITY_URL_STAGING'),
      production: address(env, 'VITE_IDENTITY_URL_PRODUCTION'),
    },
    apiURLs: {
      staging: address(env, 'VITE_API_URL_STAGING'),
      production: address(env, 'VITE_API_URL_PRODUCTION'),
    },
  };
}
