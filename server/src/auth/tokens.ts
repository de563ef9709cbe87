import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  sid: number;
  uid: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

/** Short-lived bearer tokens: "v1.<claims>.<HMAC-SHA256>", both parts base64url. */
// Enough for every token in use at once on a busy instance (one per signed-in device).
const _VERIFIED_KEPT = 20_000;

export class AccessTokenSigner {
  private readonly _secret: Buffer;
  /**
   * Tokens whose signature was checked, with their claims: what a token's text says never changes, and
   * checking it again would cost a new HMAC at every request. Whether its session still holds is asked of
   * the database every time.
   */
  private readonly _verified = new Map<string, AccessClaims>();

  constructor(secret: string | null) {
    this._secret = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
  }

  sign(claims: AccessClaims): string {
    const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
    return `v1.${body}.${this._mac(body)}`;
  }

  /** The claims of a well-formed token with a valid signature, or null; expiry is the caller's check. */
  verify(token: string): AccessClaims | null {
    const known = this._verified.get(token);
    if (known) return known;
    const claims = this._check(token);
    if (claims) {
      if (this._verified.size >= _VERIFIED_KEPT) this._verified.delete(this._verified.keys().next().value!);
      this._verified.set(token, claims);
    }
    return claims;
  }

  private _check(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1' || token.length > 1024) return null;
    const expected = Buffer.from(this._mac(parts[1]));
    const given = Buffer.from(parts[2]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<AccessClaims>;
      if (![claims.sid, claims.uid, claims.exp].every((v) => Number.isSafeInteger(v))) return null;
      return Object.freeze({ sid: claims.sid!, uid: claims.uid!, exp: claims.exp! });
    } catch {
      return null;
    }
  }

  /**
   * The refresh token that follows `token`: the same for every use of `token`, so that a repeat within
   * the grace window gets back the pair the first use got; unknowable without the secret.
   */
  successorOf(token: string): string {
    return createHmac('sha256', this._secret).update(`refresh.v1.${token}`).digest('base64url');
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._secret).update(`v1.${body}`).digest('base64url');
  }
}

/** An opaque refresh token of a new session: 32 random bytes; only its hash is stored. */
export const newRefreshToken = (): string => randomBytes(32).toString('base64url');

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
