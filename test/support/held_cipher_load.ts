/** A cipher chunk load that the test settles: pending until `resolve` or `reject` is called. */
export function heldCipherLoad(): {
  cipherPending: () => Promise<void> | undefined;
  resolve: () => void;
  reject: () => void;
} {
  let loaded = false;
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  promise.then(
    () => (loaded = true),
    () => undefined,
  );
  return {
    cipherPending: () => (loaded ? undefined : promise),
    resolve: () => settle!.resolve(),
    reject: () => settle!.reject(new Error('chunk failed')),
  };
}
