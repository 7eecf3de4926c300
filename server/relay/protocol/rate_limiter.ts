// Token bucket: `burst` tokens at once, refilled at `perSecond`. A cost larger than the burst (a
// frame's bytes) passes once the bucket is full and leaves it in debt.
export class RateLimiter {
  private tokens: number;
  private updatedAt: number;

  constructor(private readonly burst: number, private readonly perSecond: number, private readonly now: () => number) {
    this.tokens = burst;
    this.updatedAt = now();
  }

  private refill(): void {
    const now = this.now();
    const elapsed = Math.max(0, now - this.updatedAt);
    this.updatedAt = now;
    this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.perSecond);
  }

  /** Takes `cost` tokens; false when there are not enough. */
  take(cost = 1): boolean {
    if (this.msUntil(cost) > 0) return false;
    this.tokens -= cost;
    return true;
  }

  /** Milliseconds until `cost` tokens can be taken. */
  msUntil(cost = 1): number {
    this.refill();
    const needed = Math.min(cost, this.burst);
    return this.tokens >= needed ? 0 : Math.ceil(((needed - this.tokens) / this.perSecond) * 1000);
  }
}
