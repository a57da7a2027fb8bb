import { PlatformException } from '../../platform/channels/platform_exception';

/** Given to a platform error whose code text is not an integer. */
export const FEXCEPTION_FALLBACK_CODE = -1313558101;

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0x([0-9a-f]+)$/i;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/** Reads a code text as a 64-bit integer; undefined when it is not one. */
function readCode(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  let value: bigint;
  if (DECIMAL.test(trimmed)) value = BigInt(trimmed);
  else {
    const hex = HEX.exec(trimmed);
    if (hex === null) return undefined;
    value = BigInt(`0x${hex[2]}`) * (hex[1] === '-' ? -1n : 1n);
  }
  if (value > INT64_MAX || value < INT64_MIN) return undefined;
  return Number(value);
}

function hashText(text: string | null): number {
  if (text === null) return 0x2f1a5;
  let hash = 17;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The player's error record: a code and an optional message. */
export class FException {
  constructor(
    readonly code: number,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The record a player holds while it has no error. */
  static readonly noException = new FException(0);

  static fromPlatformException(error: PlatformException): FException {
    return new FException(readCode(error.code) ?? FEXCEPTION_FALLBACK_CODE, error.platformMessage);
  }

  get hashCode(): number {
    return (Math.imul(hashText(String(this.code)), 31) + hashText(this.message)) | 0;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FException && other.code === this.code && other.message === this.message
    );
  }

  toString(): string {
    return `FException(${this.code}, ${this.message ?? 'null'})`;
  }
}
