// The sign-in's redirects, one table for the web app (end-to-end, a real server) and the shells'
// native path (a scripted plugin). The sign-in origin answers the POST with `hops[0]` to
// /zolvar/hop/1, that with `hops[1]` to /zolvar/hop/2 and so on; the last hop points to another
// origin when `lastTo` says so. Wherever the chain ends, the answer would accept the sign-in.

interface RedirectCase {
  label: string;
  hops: readonly number[];
  lastTo: "origin" | "elsewhere";
  /** Whether the sign-in ends on the terminal; otherwise "Connection error!". */
  signsIn: boolean;
  /**
   * Where a browser differs: fetch follows up to its own limit of 20, which a page cannot lower,
   * so there the origin (connect-src) is what the engine guarantees, not the count of five.
   */
  signsInBrowser?: boolean;
}

const times = (count: number, status: number) => Array.from({ length: count }, () => status);

export const REDIRECT_CASES: readonly RedirectCase[] = [
  { label: "three 307s within the origin", hops: times(3, 307), lastTo: "origin", signsIn: true },
  { label: "five redirects within the origin", hops: [307, 308, 307, 308, 307], lastTo: "origin", signsIn: true },
  {
    label: "six redirects within the origin",
    hops: times(6, 307),
    lastTo: "origin",
    signsIn: false,
    signsInBrowser: true,
  },
  { label: "twenty-one redirects within the origin", hops: times(21, 308), lastTo: "origin", signsIn: false },
  { label: "a 307 to another origin", hops: [307], lastTo: "elsewhere", signsIn: false },
  { label: "a 308 to another origin after two within", hops: [307, 307, 308], lastTo: "elsewhere", signsIn: false },
];

/** The path the sign-in origin is asked for at step `n` (0: the sign-in itself). */
export const hopPath = (n: number) => (n === 0 ? "/zolvar/user_login.php" : `/zolvar/hop/${n}`);
