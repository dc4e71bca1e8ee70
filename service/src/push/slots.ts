/**
 * Places for notification streams: each holds a connection (and a file descriptor) for as long as the
 * device listens, so there are only so many per address, per account and in all.
 */
export class StreamSlots {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly max: number,
    private readonly perAccount = Infinity,
  ) {}

  /** Takes a place for `address`; returns its release, or the reason there is none. */
  take(address: string): { release: () => void } | { refused: string } {
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.perAddress) {
      return {
        refused: `Too many notification streams are open from your address (at most ${this.perAddress}): close one and try again`,
      };
    }
    if (this.total >= this.max) {
      return { refused: 'The service holds as many notification streams as it can: please try again later' };
    }
    this.byAddress.set(address, held + 1);
    this.total += 1;
    return {
      release: once(
        () => (this.total -= 1),
        () => countDown(this.byAddress, address),
      ),
    };
  }

  /**
   * Takes a place for the account a stream is opened for, once its token is known: one account may not
   * fill the service's places from many addresses. Returns its release, or the reason there is none.
   */
  takeForAccount(accountId: string): { release: () => void } | { refused: string } {
    const held = this.byAccount.get(accountId) ?? 0;
    if (held >= this.perAccount) {
      return {
        refused: `Too many notification streams are open for your account (at most ${this.perAccount}): close one and try again`,
      };
    }
    this.byAccount.set(accountId, held + 1);
    return { release: once(() => countDown(this.byAccount, accountId)) };
  }

  get open(): number {
    return this.total;
  }
}

function countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/** A release that gives its place back the first time only. */
function once(...steps: Array<() => void>): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const step of steps) step();
  };
}
