import { Network } from '../network';
import { API_TIMEOUT_MS } from './api_timeout';

/** Program endpoints; each returns the request layer's future unchanged (the reply envelope). */
export class AppAudioProgramApi {
  static recommendAudioProgram(recommendId: string, pageNum: number): Promise<unknown> {
    return Network.request({
      url: '/app/fmProgram/recommend',
      method: 'GET',
      data: { pageNum, recommendId },
      timeout: API_TIMEOUT_MS,
    });
  }

  static searchAudioProgram(
    pageNum: number,
    searchKeywords: string,
    categoryIds: readonly string[],
  ): Promise<unknown> {
    return Network.request({
      url: '/app/fmProgram/search',
      method: 'GET',
      data: { pageNum, searchKeywords, categoryIds: [...categoryIds] },
      timeout: API_TIMEOUT_MS,
    });
  }

  static listProgramCategory(): Promise<unknown> {
    return Network.request({
      url: '/app/fmProgram/category',
      method: 'GET',
      timeout: API_TIMEOUT_MS,
    });
  }

  static getFavoritesAudioProgram(appProgramIdList: readonly string[]): Promise<unknown> {
    return Network.request({
      url: '/app/fmProgram/favorites',
      method: 'GET',
      data: { appProgramIdList: [...appProgramIdList] },
      timeout: API_TIMEOUT_MS,
    });
  }

  static getAudioSource(programId: string): Promise<unknown> {
    // The id goes into the path: encode it so it can only ever name one path segment.
    return Network.request({
      url: '/app/fmProgram/resources/' + encodeURIComponent(programId),
      method: 'GET',
      timeout: API_TIMEOUT_MS,
    });
  }
}
