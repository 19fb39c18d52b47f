/** A local record of a cloud item: installations and suites alike are known by their market and cloud id. */
interface FromMarket {
  marketUrl: string;
  detail: { id: string };
}

/** The local record of one market's cloud item, where there is one. */
export function findFromMarket<T extends FromMarket>(records: readonly T[], marketUrl: string, cloudId: string): T | undefined {
  return records.find((record) => record.marketUrl === marketUrl && record.detail.id === cloudId);
}
