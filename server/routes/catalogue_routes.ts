/*
 * Answers the app's catalogue queries and its update check. Handlers run inside envelopeHandler,
 * read their parameters through the request_params helpers, which throw on bad input, and only
 * then ask the store. Rows become records carrying absolute URLs on the origin the request came in
 * on. Playable sources differ: each entry is sealed into a frame of its own before it goes into
 * the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { bannerRecord, categoryRecord, programRecord } from '../catalogue/program_record';
import { BadRequestError, RefusalCode, refusal, success } from '../envelope';
import {
  PROGRAM_ID,
  asQuery,
  pageNum,
  programIdNumber,
  singleText,
  textList,
} from '../request_params';
import type { ServerContext } from '../server_context';
import { envelopeHandler } from './envelope_route';
import { PROGRAM_PAGE_REPLY } from './envelope_schemas';

/**
 * Pages count from 0, so page 3 starts at offset 30.
 */
export const PAGE_SIZE = 10;
const MAX_KEYWORD_LENGTH = 100;
const MAX_CATEGORY_IDS = 10;
const MAX_FAVORITE_IDS = 100;
const CATEGORY_ID = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Compares part by part as numbers, so "1.10" is above "1.9". Missing parts count as 0, which
 * makes "1.2" equal to "1.2.0". Both texts must be dotted digits.
 */
function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function registerCatalogueRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;

  app.get(
    '/app/homeBanner',
    envelopeHandler(async (request) =>
      success((await store.listBanners()).map((row) => bannerRecord(row, context.origin(request)))),
    ),
  );

  app.get(
    '/app/fmProgram/recommend',
    { schema: PROGRAM_PAGE_REPLY },
    envelopeHandler(async (request) => {
      const query = asQuery(request.query);
      const page = pageNum(query);
      const recommendId = singleText(query, 'recommendId', { maxLength: 128, required: true });
      // singleText refuses only an absent key when it is required; a key present with no text gets
      // past it.
      if (recommendId === '') throw new BadRequestError('"recommendId" is empty');
      const rows = await store.recommendPrograms(recommendId, page * PAGE_SIZE, PAGE_SIZE);
      const origin = context.origin(request);
      return success(rows.map((row) => programRecord(row, origin)));
    }),
  );

  app.get(
    '/app/fmProgram/search',
    { schema: PROGRAM_PAGE_REPLY },
    envelopeHandler(async (request) => {
      const query = asQuery(request.query);
      const page = pageNum(query);
      // The length limit applies before trimming, so surrounding spaces count. A missing keyword
      // is searched as empty text.
      const keyword = singleText(query, 'searchKeywords', {
        maxLength: MAX_KEYWORD_LENGTH,
        required: false,
      }).trim();
      const categoryIds = textList(query, 'categoryIds', {
        maxItems: MAX_CATEGORY_IDS,
        pattern: CATEGORY_ID,
      });
      const origin = context.origin(request);
      const rows = await store.searchPrograms(keyword, categoryIds, page * PAGE_SIZE, PAGE_SIZE);
      return success(rows.map((row) => programRecord(row, origin)));
    }),
  );

  app.get(
    '/app/fmProgram/category',
    envelopeHandler(async () => success((await store.listCategories()).map(categoryRecord))),
  );

  app.get(
    '/app/fmProgram/favorites',
    { schema: PROGRAM_PAGE_REPLY },
    envelopeHandler(async (request) => {
      // The limit of 100 counts repeated ids too, since duplicates are dropped only after this
      // check.
      const ids = textList(asQuery(request.query), 'appProgramIdList', {
        maxItems: MAX_FAVORITE_IDS,
        pattern: PROGRAM_ID,
      }).map(Number);
      const origin = context.origin(request);
      // Ids the catalogue no longer has are left out; that is how the app learns of removals.
      return success(
        (await store.programsByIds([...new Set(ids)])).map((row) => programRecord(row, origin)),
      );
    }),
  );

  app.get(
    '/app/fmProgram/resources/:programId',
    envelopeHandler(async (request) => {
      const { programId } = request.params as { programId: string };
      const entries = await store.sourceEntries(programIdNumber(programId));
      // An unknown program is refused, while a known one without sources answers an empty list.
      if (entries === undefined) return refusal(RefusalCode.notFound);
      const origin = context.origin(request);
      return success(
        entries.map((text: string) => {
          const entry = JSON.parse(text) as Record<string, unknown>;
          // Streams of this server are stored as paths and handed out on the origin the app used.
          if (typeof entry.url === 'string' && entry.url.startsWith('/'))
            entry.url = origin + entry.url;
          // Sealing comes last because the origin has to be inside the frame. Each seal draws a
          // fresh vector, so the same entry yields a different text on every request.
          return context.cipher.seal(JSON.stringify(entry));
        }),
      );
    }),
  );

  app.get(
    '/app/version',
    envelopeHandler((request) => {
      const query = asQuery(request.query);
      const read = (key: string): string =>
        singleText(query, key, { maxLength: 64, required: true });
      // The result is dropped, but the call still refuses a request where the parameter is
      // missing, repeated or over 64 characters.
      read('appPlatform');
      const appVersion = read('appVersion');
      read('appBuildNumber');
      read('appBuildChannel');
      const offer = context.update;
      if (offer === null) return success(null);
      // The offer is held back only when both versions can be compared and the app is not behind:
      // with "2.3" on offer, "2.3.0" gets null and "2.2.9" gets the offer. An app version such as
      // "2.3-beta", or an offer without a version, skips the comparison and the offer is sent.
      if (offer.version !== undefined && /^\d+(\.\d+)*$/.test(appVersion)) {
        if (compareVersions(appVersion, offer.version) >= 0) return success(null);
      }
      return success({
        appUpgradePrompt: true,
        appForcedUpgrade: offer.forced,
        appUpgradeLog: offer.log,
        appUpgradeUrl: offer.url,
        appUpgradePackageSize: offer.packageSize,
      });
    }),
  );
}
