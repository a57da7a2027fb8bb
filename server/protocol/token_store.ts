import { createHash, randomBytes } from 'node:crypto';
import type { GrantKind, Store } from '../store/store';

/** How often an instance clears expired grants out of the store. */
const PURGE_EVERY_MS = 60_000;

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * One-time tickets (handed out by a step reply) and the stream tokens they are exchanged for,
 * each bound to one station and expiring. They live in the shared store, so a ticket issued by
 * one instance is redeemed by another and a token opens the stream on any of them. Only SHA-256
 * digests of the secrets are kept, and a lookup by digest leaks nothing about the secret
 * through timing.
 */
export class TokenStore {
  private _purgedAt = 0;

  constructor(
    private readonly _store: Store,
    readonly ticketTtlMs = 60_000,
    readonly tokenTtlMs = 30 * 60_000,
    private readonly _now: () => number = Date.now,
  ) {}

  issueTicket(station: string): Promise<string> {
    return this._grant('ticket', station, this.ticketTtlMs);
  }

  /** Spends a ticket of `station` for a token; undefined when the ticket is unknown, spent or stale. */
  async redeemTicket(station: string, ticket: string): Promise<string | undefined> {
    if (ticket.length === 0 || ticket.length > 200) return undefined;
    // Taken out in one statement: of two instances redeeming the same ticket, one gets it.
    const grant = await this._store.takeGrant('ticket', digest(ticket));
    if (grant === undefined) return undefined;
    if (grant.station !== station || grant.expiresAt <= this._now()) return undefined;
    return this._grant('token', station, this.tokenTtlMs);
  }

  async tokenIsValid(station: string, token: string): Promise<boolean> {
    if (token.length === 0 || token.length > 200) return false;
    const key = digest(token);
    const grant = await this._store.grant('token', key);
    if (grant === undefined) return false;
    if (grant.expiresAt <= this._now()) {
      await this._store.removeGrant('token', key);
      return false;
    }
    return grant.station === station;
  }

  private async _grant(kind: GrantKind, station: string, ttlMs: number): Promise<string> {
    const now = this._now();
    if (now - this._purgedAt >= PURGE_EVERY_MS) {
      this._purgedAt = now;
      await this._store.removeExpiredGrants(now);
    }
    const secret = newSecret();
    await this._store.addGrant(kind, digest(secret), { station, expiresAt: now + ttlMs });
    return secret;
  }
}
