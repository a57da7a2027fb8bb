/*
 * Fetches the home banners with a parameterless GET and resolves to the unchecked reply.
 */
import { Network } from '../network';
import { API_TIMEOUT_MS } from './api_timeout';

export class AppHomeBannerApi {
  static getBanner(): Promise<unknown> {
    return Network.request({ url: '/app/homeBanner', method: 'GET', timeout: API_TIMEOUT_MS });
  }
}
