/** A result that is decided once: the first `complete` wins and every later one is ignored. */
export class OneShot<T> {
  private decided = false;
  private resolveWith!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => {
    this.resolveWith = resolve;
  });

  /** True when this call decided the result. */
  complete(value: T): boolean {
    if (this.decided) return false;
    this.decided = true;
    this.resolveWith(value);
    return true;
  }
}
