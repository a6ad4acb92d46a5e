// Reading a server-sent event stream in the tests, frame by frame.
export interface Frame {
  /**
   * Null when the frame has no id line; events leaves such frames out.
   */
  id: number | null;
  data: { kind: string; orderId: number } | null;
  comment: boolean;
}

/**
 * Reading starts on construction and goes on by itself, filling frames. The waiting methods check
 * the state, sleep until wake and check again.
 */
export class EventReader {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Set after a clean end and also after a failed read or data that isn't valid JSON.
   */
  ended = false;

  constructor(readonly response: Response) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    const reader = this.response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back a character split between two chunks until the rest arrives.
        text += decoder.decode(value, { stream: true });
        let cut: number;
        // A chunk may hold several frames or part of one. What follows the last blank line stays
        // in text for the next read.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const lines = block.split('\n');
          const id = lines.find((l) => l.startsWith('id: '));
          const data = lines.find((l) => l.startsWith('data: '));
          // Blocks with no id, data or comment, such as a lone retry line, are dropped without
          // waking anyone.
          if (!id && !data && !lines.some((l) => l.startsWith(':'))) continue;
          this.frames.push({ id: id ? Number(id.slice(4)) : null, data: data ? JSON.parse(data.slice(6)) : null, comment: lines.some((l) => l.startsWith(':')) });
          this.wake();
        }
      }
    } catch {
      // cut off
    }
    // Set before the wake, or a waiter would find the stream still open and sleep on to its
    // deadline.
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  get events(): Frame[] {
    return this.frames.filter((f) => f.id !== null);
  }

  /** Waits until `test` holds of the frames so far, or fails after `ms`. */
  async until(test: (events: Frame[]) => boolean, ms = 10_000): Promise<Frame[]> {
    const deadline = Date.now() + ms;
    // Tested before ended, so events that already arrived satisfy it even on a finished stream.
    while (!test(this.events)) {
      if (this.ended) throw new Error(`stream ended with ${JSON.stringify(this.events)}`);
      // Measured from one deadline, so frames that don't match can't stretch the wait.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such events in time: ${JSON.stringify(this.events)}`);
      await new Promise<void>((r) => {
        // Whichever comes first, timer or wake, resolves the promise; the loop then decides.
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.events;
  }

  /** Waits until the service has ended the stream, or fails after `ms`. */
  async closed(ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the stream is still open');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async cancel(): Promise<void> {
    await this.response.body?.cancel().catch(() => {});
  }
}

/** Opens a customer's stream (the token in its header), resuming after `lastEventId` when given. */
export async function openStream(url: string, token: string, lastEventId?: number, path = 'api/live/stream', headers: Record<string, string> = {}): Promise<EventReader> {
  // Compared with undefined so that an id of 0 is sent too. The caller's headers come last and
  // override the defaults.
  const res = await fetch(`${url}/vt_admin/${path}`, {
    headers: { 'App-Token': token, Accept: 'text/event-stream', ...(lastEventId !== undefined ? { 'Last-Event-ID': String(lastEventId) } : {}), ...headers },
  });
  if (res.status !== 200) throw new Error(`stream refused: ${res.status} ${await res.text()}`);
  return new EventReader(res);
}
