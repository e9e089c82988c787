// The few parts of autocannon the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Histogram {
    average: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    latency: Histogram;
    requests: Histogram & { total: number };
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  interface Instance {
    on(event: 'response', listener: () => void): Instance;
  }
  // Returns while the run is still going, so a listener can be attached; the callback comes at the
  // end.
  function autocannon(
    options: Options,
    callback: (error: Error | null, result: autocannon.Result) => void,
  ): Instance;
  // Merges with the function of the same name, so the default import serves both as the callable
  // and as the qualifier in the type autocannon.Result.
  namespace autocannon {
    export type { Result };
  }
  export default autocannon;
}
