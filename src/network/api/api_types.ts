/** Records that travel in the reply envelope, and readers that refuse malformed ones. */
import { isObject } from '../is_object';

/** One program of the catalogue; other keys are carried along unread. */
export interface ProgramRecord {
  readonly programId: string;
  readonly programTitle: string;
  readonly programIntroduce: string;
  readonly programPoster: string;
  readonly [key: string]: unknown;
}

export interface BannerRecord {
  readonly bannerImageUrl: string;
  readonly bannerImageCanLink: boolean;
  readonly bannerImageLinkUrl?: string;
  readonly [key: string]: unknown;
}

export interface CategoryRecord {
  readonly categoryId: string;
  readonly categoryName?: string;
  readonly categoryParentId?: unknown;
  children?: CategoryRecord[];
  readonly [key: string]: unknown;
}

/** The query of the version check, keys in the order they are sent. */
export interface AppVersionInfo {
  readonly appPlatform: string;
  readonly appVersion: string;
  readonly appBuildNumber: string;
  readonly appBuildChannel: string;
}

/** "data" of the version check when there is something to offer. */
export interface VersionReplyRecord {
  readonly appUpgradePrompt: boolean;
  readonly appForcedUpgrade: boolean;
  readonly appUpgradeLog: string;
  readonly appUpgradeUrl: string;
  readonly appUpgradePackageSize: string;
}

export interface SuccessEnvelope {
  readonly code: 200;
  readonly data: unknown;
}

/** Success is the number 200 exactly; anything else is a refusal. */
export function isSuccessEnvelope(reply: unknown): reply is SuccessEnvelope {
  return typeof reply === 'object' && reply !== null && (reply as { code?: unknown }).code === 200;
}

export function isProgramRecord(value: unknown): value is ProgramRecord {
  return (
    isObject(value) &&
    typeof value.programId === 'string' &&
    typeof value.programTitle === 'string' &&
    typeof value.programIntroduce === 'string' &&
    typeof value.programPoster === 'string'
  );
}

/** The program records of a page, or undefined when "data" is not a list of such records. */
export function readProgramList(data: unknown): ProgramRecord[] | undefined {
  if (!Array.isArray(data) || !data.every(isProgramRecord)) return undefined;
  return data;
}

export function readBannerList(data: unknown): BannerRecord[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const ok = data.every(
    (b) =>
      isObject(b) &&
      typeof b.bannerImageUrl === 'string' &&
      typeof b.bannerImageCanLink === 'boolean' &&
      (b.bannerImageCanLink === false || typeof b.bannerImageLinkUrl === 'string'),
  );
  return ok ? (data as BannerRecord[]) : undefined;
}

export function readCategoryList(data: unknown): CategoryRecord[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const ok = data.every((c) => isObject(c) && typeof c.categoryId === 'string');
  return ok ? (data as CategoryRecord[]) : undefined;
}

/** A version reply record, or undefined when a key is missing or of another type. */
export function readVersionReply(data: unknown): VersionReplyRecord | undefined {
  if (
    isObject(data) &&
    typeof data.appUpgradePrompt === 'boolean' &&
    typeof data.appForcedUpgrade === 'boolean' &&
    typeof data.appUpgradeLog === 'string' &&
    typeof data.appUpgradeUrl === 'string' &&
    typeof data.appUpgradePackageSize === 'string'
  ) {
    return data as unknown as VersionReplyRecord;
  }
  return undefined;
}
