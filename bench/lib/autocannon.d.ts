// The part of autocannon's API the load generator uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface Options {
    url: string;
    connections: number;
    duration: number;
    headers?: Record<string, string>;
    timeout?: number;
  }

  interface Result {
    duration: number;
    /**
     * The load generator adds errors, timeouts and non2xx into one failure count; resets is not
     * part of it.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    resets: number;
    '2xx': number;
    throughput: { total: number };
    requests: { total: number };
  }

  interface Instance extends EventEmitter {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTime: number) => void,
    ): this;
  }

  // Returns the instance straight away, which lets the caller attach its response listener while
  // the run is going; done gets the totals at the end.
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance;
  export default autocannon;
}
