/**
 * How long each text of a local station may be: the station editor stops typing there, and an
 * imported station is held to the same lengths.
 */
export const LOCAL_STATION_LIMITS = {
  programTitle: 50,
  programIntroduce: 50,
  programPoster: 300,
  streamUrl: 300,
} as const;
