/** Every server request of the app bounds connect, send and receive by 15 s each. */
export const API_TIMEOUT_MS = 15_000;
