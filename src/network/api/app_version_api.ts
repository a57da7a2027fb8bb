/*
 * Sends the version check as a GET, so the four build fields travel in the query string; the
 * parsed reply is passed on without a check.
 */
import { Network } from '../network';
import type { AppVersionInfo } from './api_types';
import { API_TIMEOUT_MS } from './api_timeout';

export class AppVersionApi {
  static checkUpdate(info: AppVersionInfo): Promise<unknown> {
    return Network.request({
      url: '/app/version',
      method: 'GET',
      data: {
        appPlatform: info.appPlatform,
        appVersion: info.appVersion,
        appBuildNumber: info.appBuildNumber,
        appBuildChannel: info.appBuildChannel,
      },
      timeout: API_TIMEOUT_MS,
    });
  }
}
