// The networks the page-load and tap figures are measured on: the reference server as it is, and
// the same server behind a proxy that adds a round trip of ADDED_RTT_MS to every request.
import { startDelayProxy, type DelayProxy } from './delay_proxy';

export const ADDED_RTT_MS = 50;

export interface Network {
  label: string;
  /** The origin the browser opens. */
  origin: string;
  /** What one round trip costs on top of the loopback. */
  rttMs: number;
}

export interface Networks {
  list: Network[];
  stop(): Promise<void>;
}

export async function startNetworks(serverBase: string): Promise<Networks> {
  const proxy: DelayProxy = await startDelayProxy(serverBase, ADDED_RTT_MS);
  return {
    list: [
      { label: 'loopback', origin: serverBase, rttMs: 0 },
      { label: `+${ADDED_RTT_MS} ms a request`, origin: proxy.base, rttMs: ADDED_RTT_MS },
    ],
    stop: () => proxy.stop(),
  };
}
