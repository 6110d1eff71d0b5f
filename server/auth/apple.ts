import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Config } from '../config.js';

const APPLE_ISSUER = 'https://appleid.apple.com';

export interface AppleIdentity {
  sub: string;
  email: string;
}

/** Apple's key set could not be read: the token was not judged, so the caller may retry. */
export class AppleKeysUnavailable extends Error {}

const UNREACHABLE_CODES = new Set(['ERR_JWKS_TIMEOUT', 'ERR_JOSE_GENERIC']);

export type AppleVerifier = (identityToken: string) => Promise<AppleIdentity>;

/**
 * Verifies Apple identity tokens: signature against the configured key set, issuer, audience
 * and expiry. The key set is fetched on first use and cached by the JOSE library.
 */
export function createAppleVerifier(config: Pick<Config, 'appleJwksUrl' | 'appleAudience'>): AppleVerifier {
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;
  return async (identityToken) => {
    keys ??= createRemoteJWKSet(new URL(config.appleJwksUrl), { timeoutDuration: 10_000 });
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(identityToken, keys, {
        issuer: APPLE_ISSUER,
        audience: config.appleAudience,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (error) {
      // A refused token is a JOSE error; a failed fetch of the key set (or its time-out) is ours.
      if (error instanceof errors.JOSEError && !UNREACHABLE_CODES.has(error.code)) throw error;
      throw new AppleKeysUnavailable('apple keys unavailable');
    }
    return identityOf(payload);
  };
}

function identityOf(payload: JWTPayload): AppleIdentity {
  const sub = typeof payload.sub === 'string' ? payload.sub : '';
  if (!sub) throw new Error('token without subject');
  const email = typeof payload.email === 'string' ? payload.email : '';
  return { sub, email };
}
