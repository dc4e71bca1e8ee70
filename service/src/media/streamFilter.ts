/** What a streaming filter tells its stream: bytes to write, in order. */
export type Emit = (bytes: Buffer) => void;

/** A filter fed a picture's bytes as they arrive, writing what is to be stored. */
export interface StreamFilter {
  write(chunk: Buffer): void;
  end(): void;
  /** True once the whole picture was followed to its end; false when the rest was passed on as it came. */
  readonly complete: boolean;
  /** The orientation the picture's own EXIF gave it, kept in the fresh EXIF block written. */
  readonly orientation: number;
}

type Ended = 'done' | 'broken';

/**
 * A filter that follows a picture's structure a step at a time. Bytes a step cannot take yet are held
 * for the next write; once the picture is followed to its end (`done`) the rest is dropped, and once it
 * cannot be followed (`broken`, also when it is cut short) the rest goes as it came.
 */
export abstract class SteppedFilter<State extends string> implements StreamFilter {
  orientation = 1;
  protected abstract state: State | Ended;
  /** Bytes a step could not take yet, put before the next write's. */
  protected held: Buffer | null = null;

  constructor(protected readonly emit: Emit) {}

  get complete(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void {
    let data = chunk;
    if (this.held) {
      data = Buffer.concat([this.held, chunk]);
      this.held = null;
    }
    let at = 0;
    while (at < data.length) {
      const next = this.advance(data, at);
      if (next === null) {
        this.held = data.subarray(at);
        return;
      }
      at = next;
    }
  }

  end(): void {
    if (this.state === 'done' || this.state === 'broken') return;
    // Cut short: what came is stored as it came, to be encoded again.
    this.state = 'broken';
    this.flushHeld();
    if (this.held) this.emit(this.held);
    this.held = null;
  }

  /** Consumes bytes of `data` from `at` in `state`; returns where it got to, or null when it needs more. */
  protected abstract step(state: Exclude<State, Ended>, data: Buffer, at: number): number | null;

  /** What the filter held back of its own, written before the rest goes as it came. */
  protected flushHeld(): void {}

  /** The structure cannot be followed: the rest goes as it came. */
  protected fail(data: Buffer, at: number): number {
    this.state = 'broken';
    this.flushHeld();
    this.emit(data.subarray(at));
    return data.length;
  }

  private advance(data: Buffer, at: number): number | null {
    if (this.state === 'done') return data.length;
    if (this.state === 'broken') {
      this.emit(data.subarray(at));
      return data.length;
    }
    return this.step(this.state as Exclude<State, Ended>, data, at);
  }
}
