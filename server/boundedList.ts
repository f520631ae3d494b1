/** Keeps the newest `capacity` entries, so a long-running server's records never grow without end. */
export class BoundedList<T> {
  private readonly entries: T[] = [];

  constructor(private readonly capacity: number) {}

  add(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  list(): readonly T[] {
    return [...this.entries];
  }
}
