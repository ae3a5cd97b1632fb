// The fixed choices the terminal offers. Each entry is known by its display text alone; a selection
// holds that text. Nothing here is fetched, stored or edited.

/** A Map whose mutators throw, so the shared catalogue cannot be changed at run time either. */
function fixedMap<K, V>(entries: ReadonlyArray<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map(entries);
  const refuse = (): never => {
    throw new TypeError("the market catalogue is fixed");
  };
  return Object.freeze(Object.assign(map, { set: refuse, delete: refuse, clear: refuse }));
}

const marketPairs: ReadonlyMap<string, readonly string[]> = fixedMap([
  ["LIVE MARKET", Object.freeze(["EUR/USD", "GBP/USD", "USD/JPY", "AUD/USD", "EUR/GBP", "USD/CHF", "USD/CAD"])],
  [
    "OTC MARKET",
    Object.freeze([
      "USD/PKR (OTC)",
      "USD/INR (OTC)",
      "USD/TRY (OTC)",
      "USD/ARS (OTC)",
      "USD/BDT (OTC)",
      "USD/EGP (OTC)",
      "USD/MXN (OTC)",
      "USD/BRL (OTC)",
      "USD/JPY (OTC)",
      "EUR/USD (OTC)",
      "GBP/USD (OTC)",
    ]),
  ],
]);

const timeframeSeconds: ReadonlyMap<string, number> = fixedMap([
  ["5s", 5],
  ["10s", 10],
  ["30s", 30],
  ["1m", 60],
  ["5m", 300],
]);

export const MarketCatalogue = Object.freeze({
  brokers: Object.freeze(["QUOTEX", "POCKET OPTION", "IQ OPTION"]) as readonly string[],
  /** Market type → its asset pairs, both in display order. */
  marketPairs,
  // Derived from the pair table so the market-type list and its keys cannot drift apart.
  marketTypes: Object.freeze([...marketPairs.keys()]) as readonly string[],
  /** Timeframe → countdown length in seconds, in display order. */
  timeframeSeconds,
  timeframes: Object.freeze([...timeframeSeconds.keys()]) as readonly string[],
});
