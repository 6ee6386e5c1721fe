/**
 * "Do this to the next N calls": armed by a control hook, spent one call at a time by the
 * service. The mode says what to do (how to fail, which status to answer).
 */
export class Countdown<M> {
  private _left = 0;
  private _mode: M;

  /** `defaultMode` is what an arm without a mode, and a reset, leave in place. */
  constructor(private readonly _defaultMode: M) {
    this._mode = _defaultMode;
  }

  arm(count: number, mode: M = this._defaultMode): void {
    this._left = count;
    this._mode = mode;
  }

  /** The mode when this call is one of the N, which spends it; null once they are used up. */
  take(): M | null {
    if (this._left <= 0) return null;
    this._left--;
    return this._mode;
  }

  reset(): void {
    this.arm(0);
  }
}
