import { createHash, randomBytes } from 'node:crypto';

interface Grant {
  station: string;
  expiresAt: number;
}

const MAX_GRANTS = 20_000;

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * One-time tickets (handed out by a step reply) and the stream tokens they are exchanged for,
 * each bound to one station and expiring. Only SHA-256 digests of the secrets are kept, and a
 * lookup by digest leaks nothing about the secret through timing.
 */
export class TokenStore {
  private readonly _tickets = new Map<string, Grant>();
  private readonly _tokens = new Map<string, Grant>();

  constructor(
    readonly ticketTtlMs = 60_000,
    readonly tokenTtlMs = 30 * 60_000,
    private readonly _now: () => number = Date.now,
  ) {}

  issueTicket(station: string): string {
    return this._grant(this._tickets, station, this.ticketTtlMs);
  }

  /** Spends a ticket of `station` for a token; undefined when the ticket is unknown, spent or stale. */
  redeemTicket(station: string, ticket: string): string | undefined {
    const key = digest(ticket);
    const grant = this._tickets.get(key);
    if (grant === undefined) return undefined;
    this._tickets.delete(key);
    if (grant.station !== station || grant.expiresAt <= this._now()) return undefined;
    return this._grant(this._tokens, station, this.tokenTtlMs);
  }

  tokenIsValid(station: string, token: string): boolean {
    if (token.length === 0 || token.length > 200) return false;
    const grant = this._tokens.get(digest(token));
    if (grant === undefined) return false;
    if (grant.expiresAt <= this._now()) {
      this._tokens.delete(digest(token));
      return false;
    }
    return grant.station === station;
  }

  private _grant(grants: Map<string, Grant>, station: string, ttlMs: number): string {
    const now = this._now();
    if (grants.size >= MAX_GRANTS) {
      for (const [key, grant] of grants) {
        if (grant.expiresAt <= now || grants.size >= MAX_GRANTS) grants.delete(key);
        if (grants.size < MAX_GRANTS / 2) break;
      }
    }
    const secret = newSecret();
    grants.set(digest(secret), { station, expiresAt: now + ttlMs });
    return secret;
  }
}
