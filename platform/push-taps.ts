// Taps on the app's notifications, told to whoever listens; the tap that opened the app may come
// before the app listens, and is kept for its first listener.
export class PushTaps {
  private readonly listeners = new Set<(orderId: number) => void>();
  private pending: number | null = null;

  /** A tap, with the notification's data: only an order id in it counts. */
  tapped(data: unknown): void {
    const raw = data !== null && typeof data === 'object' ? (data as { orderId?: unknown }).orderId : undefined;
    const orderId = typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : raw;
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0) return;
    if (this.listeners.size === 0) {
      this.pending = orderId;
      return;
    }
    for (const l of [...this.listeners]) l(orderId);
  }

  listen(listener: (orderId: number) => void): () => void {
    this.listeners.add(listener);
    if (this.pending !== null) {
      const orderId = this.pending;
      this.pending = null;
      listener(orderId);
    }
    return () => this.listeners.delete(listener);
  }
}
