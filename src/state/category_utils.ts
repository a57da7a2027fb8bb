import { AppAudioProgramApi } from '../network/api/app_audio_program_api';
import { isSuccessEnvelope, readCategoryList, type CategoryRecord } from '../network/api/api_types';

/** "country" holds the root named "国家"; "class" the other root. */
export type CategoryRootKind = 'country' | 'class';
export type CategoryTree = Map<CategoryRootKind, CategoryRecord>;

const COUNTRY_ROOT_NAME = '国家';

/** A category reply that could not be used, carrying the reply. */
export class CategoryTreeError extends Error {
  constructor(
    message: string,
    readonly reply: unknown,
  ) {
    super(message);
    this.name = 'CategoryTreeError';
  }
}

export type ListProgramCategory = () => Promise<unknown>;

/**
 * Turns the server's flat category list into the country/class tree and keeps it for the rest
 * of the run; later calls answer from the cache without a request.
 */
export class CategoryUtils {
  static _categoryMap: CategoryTree = new Map();
  /** The category request; replaceable so Node tests can answer it. */
  static listProgramCategory: ListProgramCategory = () => AppAudioProgramApi.listProgramCategory();

  static async getCategoryTree(): Promise<CategoryTree> {
    if (CategoryUtils._categoryMap.size > 0) return CategoryUtils._categoryMap;
    const reply = await CategoryUtils.listProgramCategory();
    if (!isSuccessEnvelope(reply)) {
      throw new CategoryTreeError('category list refused', reply);
    }
    const records = readCategoryList(reply.data);
    if (records === undefined) {
      throw new CategoryTreeError('category list malformed', reply);
    }
    // The lookup is complete before anything is placed, so a child may precede its parent.
    const byId = new Map<string, CategoryRecord>();
    for (const record of records) byId.set(record.categoryId, record);
    for (const record of records) {
      const parentId = record.categoryParentId;
      const parent =
        typeof parentId === 'string' || typeof parentId === 'number'
          ? byId.get(String(parentId))
          : undefined;
      if (parent !== undefined) {
        if (!Array.isArray(parent.children)) parent.children = [];
        parent.children.push(record);
      } else {
        // A later root of the same kind replaces an earlier one.
        const kind: CategoryRootKind =
          record.categoryName === COUNTRY_ROOT_NAME ? 'country' : 'class';
        CategoryUtils._categoryMap.set(kind, record);
      }
    }
    return CategoryUtils._categoryMap;
  }

  /** Empties the cache and restores the real request (tests). */
  static reset(): void {
    CategoryUtils._categoryMap = new Map();
    CategoryUtils.listProgramCategory = () => AppAudioProgramApi.listProgramCategory();
  }
}
