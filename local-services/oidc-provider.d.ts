// The package ships no type declarations; these cover the part of its API this folder uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // Values are unknown, so the compiler checks neither option names nor shapes, and callbacks in
  // the configuration must annotate their own parameters.
  export type Configuration = Record<string, unknown>;

  export interface InteractionPrompt {
    name: string;
    reasons: string[];
    /**
     * A field is absent when nothing of its kind is missing, so callers test each one before use.
     */
    details: {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      /**
       * Maps a resource indicator to the scopes still missing for it.
       */
      missingResourceScopes?: Record<string, string[]>;
    };
  }

  export interface Interaction {
    uid: string;
    prompt: InteractionPrompt;
    params: Record<string, unknown>;
    /**
     * Absent while nobody is signed in, as during a first login prompt.
     */
    session?: { accountId: string; uid: string };
    /**
     * Present when an earlier grant can be extended.
     */
    grantId?: string;
  }

  export interface InteractionResult {
    login?: { accountId: string };
    /**
     * The id is left out when the interaction's existing grant is kept.
     */
    consent?: { grantId?: string };
    error?: string;
    error_description?: string;
  }

  export interface Grant {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    addResourceScope(indicator: string, scope: string): void;
    /**
     * Resolves to the grant's id, which a new grant's consent result must carry.
     */
    save(): Promise<string>;
  }

  export interface GrantModel {
    new (properties: { accountId: string; clientId: string }): Grant;
    find(id: string): Promise<Grant | undefined>;
  }

  export interface StoredToken {
    clientId: string;
    scopes: Set<string>;
    /**
     * A token that is found can still be expired, so finding it is not enough.
     */
    isExpired: boolean;
  }

  export interface TokenModel {
    find(value: string): Promise<StoredToken | undefined>;
  }

  export interface AdapterPayload {
    grantId?: string;
    uid?: string;
    userCode?: string;
    consumed?: number;
    [key: string]: unknown;
  }

  export interface Adapter {
    /**
     * The lifetime is in seconds, not milliseconds.
     */
    upsert(id: string, payload: AdapterPayload, expiresIn?: number): Promise<void>;
    find(id: string): Promise<AdapterPayload | undefined>;
    findByUid(uid: string): Promise<AdapterPayload | undefined>;
    findByUserCode(userCode: string): Promise<AdapterPayload | undefined>;
    consume(id: string): Promise<void>;
    destroy(id: string): Promise<void>;
    /**
     * Removes the records that share one grant, so its tokens end together.
     */
    revokeByGrantId(grantId: string): Promise<void>;
  }

  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    readonly issuer: string;
    readonly Grant: GrantModel;
    readonly ClientCredentials: TokenModel;
    callback(): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<Interaction>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: InteractionResult,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    /**
     * Listener arguments are unknown, so a listener has to convert or narrow an error before using
     * it.
     */
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}
