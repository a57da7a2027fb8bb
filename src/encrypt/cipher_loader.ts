import type { Encrypt } from './encrypt';

/** The payload cipher: its AES code is needed only once a program is played. */
export type PayloadCipher = Pick<typeof Encrypt, 'encrypt' | 'decrypt'>;

let loaded: PayloadCipher | undefined;
let loading: Promise<PayloadCipher> | undefined;

/**
 * Loads the cipher's chunk once; a failed load (the device offline, say) is tried again on the
 * next call instead of being remembered.
 */
export function loadCipher(): Promise<PayloadCipher> {
  loading ??= import('./encrypt').then(
    (module) => {
      // One seal and open now, while the page is idle: the first ones build the cipher's tables
      // and compile its code, some 15 ms that would otherwise fall on the first tap.
      module.Encrypt.decrypt(module.Encrypt.encrypt('{}'));
      loaded = module.Encrypt;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Undefined once the cipher is loaded; until then the load, which seal and open wait for. */
export function cipherPending(): Promise<unknown> | undefined {
  return loaded === undefined ? loadCipher() : undefined;
}

/** The loaded cipher; seal and open are only reached after `cipherPending` has settled. */
export function loadedCipher(): PayloadCipher {
  if (loaded === undefined) throw new Error('The payload cipher is not loaded yet');
  return loaded;
}
