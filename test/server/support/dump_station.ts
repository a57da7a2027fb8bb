/** One entry of a radio-browser station dump, filled in with a Brazilian jazz station's fields. */
export function dumpStation(uuid: string, fields: Record<string, string>): Record<string, string> {
  return {
    stationuuid: uuid,
    url: `https://${uuid}.example.com/live`,
    countrycode: 'BR',
    country: 'Brazil',
    state: '',
    tags: 'jazz',
    ...fields,
  };
}
