import { AppVersionApi } from '../network/api/app_version_api';
import { isSuccessEnvelope, type AppVersionInfo } from '../network/api/api_types';
import { buildInfo } from './settings';

/** Build channels; the running build is always on the default one. */
export const AppChannel = {
  defaultChannel: 'default',
} as const;
export type AppChannel = (typeof AppChannel)[keyof typeof AppChannel];

/** What the update dialog shows. */
export interface AppVersionUpdateInfo {
  readonly appForcedUpgrade: boolean;
  readonly appUpgradeLog: string;
  readonly appUpgradeUrl: string;
  readonly appUpgradePackageSize: string;
}

export const EMPTY_APP_VERSION_UPDATE_INFO: AppVersionUpdateInfo = Object.freeze({
  appForcedUpgrade: false,
  appUpgradeLog: '',
  appUpgradeUrl: '',
  appUpgradePackageSize: '',
});

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The version name and build number the build put in. */
export function queryPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve({ version: buildInfo.version, buildNumber: buildInfo.buildNumber });
}

/** A refused version check, carrying the whole reply. */
export class AppVersionCheckError extends Error {
  constructor(readonly reply: unknown) {
    super(`version check refused: ${JSON.stringify(reply)}`);
    this.name = 'AppVersionCheckError';
  }
}

export interface AppVersionDeps {
  packageInfo(): Promise<PackageInfo>;
  checkUpdate(info: AppVersionInfo): Promise<unknown>;
}

const defaultDeps: AppVersionDeps = {
  packageInfo: queryPackageInfo,
  checkUpdate: (info) => AppVersionApi.checkUpdate(info),
};

export class AppVersion {
  static readonly _appChannel: AppChannel = AppChannel.defaultChannel;

  /**
   * Tells the server which build runs and completes with the reply's "data": a version reply
   * record, or null when there is nothing to offer. Fails when the package info or the request
   * fails, and with the whole reply when its "code" is not 200.
   */
  static async checkUpdate(deps: AppVersionDeps = defaultDeps): Promise<unknown> {
    const packageInfo = await deps.packageInfo();
    const info: AppVersionInfo = {
      appPlatform: 'android',
      appVersion: packageInfo.version,
      appBuildNumber: packageInfo.buildNumber,
      appBuildChannel: AppVersion._appChannel,
    };
    const reply = await deps.checkUpdate(info);
    if (!isSuccessEnvelope(reply)) throw new AppVersionCheckError(reply);
    return reply.data;
  }
}
