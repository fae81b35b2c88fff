// Whether the map asks the tile service for a tile. Without signal every tile fails, and a map
// that asks anyway fills the console with a failed request per tile at every pan and zoom. So:
// offline, only the saved tiles are asked for (the cache worker has them); online, a few
// failures in a row mean the tiles cannot be had, and from then on one tile at a time tests the
// way back, at growing intervals, until one loads or the phone says it is online again.

/** Failures in a row, with nothing loaded between them, that mean "no tiles to be had". */
export const FAILURES_TO_STOP = 3;
export const FIRST_PROBE_MS = 15_000;
export const LONGEST_PROBE_MS = 5 * 60_000;

export type TileGateStatus = 'asking' | 'offline' | 'failing';

export class TileGate {
  private isOnline: boolean;
  private failuresInRow = 0;
  private isFailing = false;
  private probeWait = FIRST_PROBE_MS;
  private probeDueAt = 0;
  private probeUrl: string | null = null;
  private saved: ReadonlySet<string> = new Set();
  private readonly listeners = new Set<() => void>();

  constructor(
    isOnline: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.isOnline = isOnline;
  }

  get status(): TileGateStatus {
    if (!this.isOnline) return 'offline';
    return this.isFailing ? 'failing' : 'asking';
  }

  /** Hears every change of `status` and of the saved tiles; the map then draws its tiles again. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of this.listeners) listener();
  }

  /** The addresses the cache worker holds; they are asked for whatever the network does. */
  setSaved(urls: ReadonlySet<string>): void {
    this.saved = urls;
    this.tell();
  }

  isSaved(url: string): boolean {
    return this.saved.has(url);
  }

  /** Whether this tile is asked for now. While failing, the first tile asked after the wait is the probe. */
  shouldRequest(url: string): boolean {
    if (this.saved.has(url)) return true;
    if (this.status === 'asking') return true;
    if (this.status === 'offline' || this.probeUrl !== null || this.now() < this.probeDueAt) return false;
    this.probeUrl = url;
    return true;
  }

  /** Milliseconds until the next probe may go, or null when none is waiting. */
  probeIn(): number | null {
    if (this.status !== 'failing' || this.probeUrl !== null) return null;
    return Math.max(0, this.probeDueAt - this.now());
  }

  onLoad(url: string): void {
    // A saved tile comes from the cache worker and says nothing of the network.
    if (this.saved.has(url) && url !== this.probeUrl) return;
    this.failuresInRow = 0;
    if (!this.isFailing) return;
    this.isFailing = false;
    this.probeUrl = null;
    this.probeWait = FIRST_PROBE_MS;
    this.tell();
  }

  onError(url: string): void {
    if (this.saved.has(url) && url !== this.probeUrl) return;
    if (url === this.probeUrl) {
      this.probeUrl = null;
      this.probeWait = Math.min(this.probeWait * 2, LONGEST_PROBE_MS);
      this.probeDueAt = this.now() + this.probeWait;
      this.tell();
      return;
    }
    if (this.isFailing || !this.isOnline) return;
    this.failuresInRow += 1;
    if (this.failuresInRow < FAILURES_TO_STOP) return;
    this.isFailing = true;
    this.probeWait = FIRST_PROBE_MS;
    this.probeDueAt = this.now() + this.probeWait;
    this.tell();
  }

  /** The phone's own online and offline events; coming online starts asking again at once. */
  setOnline(isOnline: boolean): void {
    if (isOnline === this.isOnline && !(isOnline && this.isFailing)) return;
    this.isOnline = isOnline;
    this.isFailing = false;
    this.failuresInRow = 0;
    this.probeUrl = null;
    this.probeWait = FIRST_PROBE_MS;
    this.tell();
  }
}
