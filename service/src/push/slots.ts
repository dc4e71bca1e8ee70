/**
 * Places for notification streams: each holds a connection (and a file descriptor) for as long as the
 * device listens, so there are only so many per address and in all.
 */
export class StreamSlots {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perAddress: number,
    private readonly max: number,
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
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left > 0) this.byAddress.set(address, left);
        else this.byAddress.delete(address);
      },
    };
  }

  get open(): number {
    return this.total;
  }
}
