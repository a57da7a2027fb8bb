import type { BannerRow, CategoryRow, ProgramRow } from '../store/store';

export interface ProgramRecord {
  programId: string;
  programTitle: string;
  programIntroduce: string;
  programPoster: string;
}

export function programRecord(row: ProgramRow, origin: string): ProgramRecord {
  return {
    programId: String(row.id),
    programTitle: row.title,
    programIntroduce: row.introduce,
    programPoster: row.posterUrl ?? `${origin}/posters/${row.id}.svg`,
  };
}

export function bannerRecord(row: BannerRow, origin: string): Record<string, unknown> {
  return {
    bannerImageUrl: `${origin}/banners/${row.id}.svg`,
    bannerImageCanLink: row.linkUrl !== null,
    bannerImageLinkUrl: row.linkUrl ?? '',
    // What the image says, for listeners who cannot see it; an app that does not read it loses nothing.
    bannerImageText: `${row.title}，${row.subtitle}`,
  };
}

export function categoryRecord(row: CategoryRow): Record<string, unknown> {
  return { categoryId: row.id, categoryName: row.name, categoryParentId: row.parentId };
}
