/** Source kinds a seeded station may list; `hls` is an `open` entry pointing at the HLS playlist. */
export type SeedSourceKind = 'open' | 'hls' | 'token' | 'broken';

export interface SeedStation {
  title: string;
  shortName: string;
  frequency: string;
  country: string;
  /** A province, state or region under the country; absent for national stations abroad. */
  region?: string;
  classes: string[];
  introduce: string;
  sources: SeedSourceKind[];
}

export interface SeedCountry {
  name: string;
  regions: string[];
}

export interface SeedCategories {
  countryRootName: string;
  classRootName: string;
  countries: SeedCountry[];
  classes: string[];
}

export interface SeedBanner {
  title: string;
  subtitle: string;
  /** https link opened by a tap; null for a banner that does not link. */
  link: string | null;
}
