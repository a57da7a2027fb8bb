/**
 * Why the output of a playing stream has gone silent for a while: `buffering` while it waits for
 * data, `reconnecting` while the native side reopens a dropped stream; `none` while audio flows.
 */
export type FStall = 'none' | 'buffering' | 'reconnecting';
