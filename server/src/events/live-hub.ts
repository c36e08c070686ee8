import { STREAMS_PER_SESSION, STREAMS_PER_USER } from '../stores/live-streams';

/** One open live stream: a session's connection the process writes events to. */
export interface LiveStream {
  /** Names the stream across processes (a cap may close it from another one). */
  key?: string;
  userId: number;
  tokenHash: string;
  /** Writes a chunk of the stream; false once the connection is gone. */
  write(chunk: string): boolean;
  end(): void;
}

export { STREAMS_PER_SESSION, STREAMS_PER_USER };

export const HEARTBEAT_MS = 25_000;
/** Event ids a stream remembers having been sent, so a catch-up after a gap never repeats one. */
const SENT_KEPT = 500;

/** Which of a user's sessions ended: one, every one but one, or all. */
export type EndedSessions = { only: string } | { except: string } | 'all';

/** A live message as the feed keeps it. */
export interface FedMessage {
  event_id: number;
  body: string;
}

/** An event as the stream sends it. */
export function sseMessage(eventId: number, body: string): string {
  return `id: ${eventId}\nevent: notice\ndata: ${body.replace(/\r?\n/g, ' ')}\n\n`;
}

/**
 * The live streams of this process, by user. Holding one costs the socket and this small
 * record; one timer beats for all of them, and asks `stillValid` whether each session lasts.
 */
export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveStream>>();
  private readonly sent = new WeakMap<LiveStream, Set<number>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly stillValid: (tokenHash: string) => Promise<boolean>) {}

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** Holds a stream; `alreadySent` are the events it was sent on opening (a replay). */
  add(stream: LiveStream, alreadySent: Iterable<number> = []): void {
    this.sent.set(stream, new Set(alreadySent));
    const held = [...(this.byUser.get(stream.userId) ?? [])];
    // The oldest go first (a Set keeps the order of arrival): the session's beyond its cap,
    // then the user's beyond theirs, whichever session they belong to.
    const same = held.filter((s) => s.tokenHash === stream.tokenHash);
    const surplus = new Set(same.slice(0, Math.max(0, same.length - STREAMS_PER_SESSION + 1)));
    const rest = held.filter((s) => !surplus.has(s));
    for (const s of rest.slice(0, Math.max(0, rest.length - STREAMS_PER_USER + 1))) surplus.add(s);
    for (const old of surplus) {
      this.remove(old);
      old.end();
    }
    let set = this.byUser.get(stream.userId);
    if (!set) this.byUser.set(stream.userId, (set = new Set()));
    set.add(stream);
    this.timer ??= setInterval(() => void this.beat(), HEARTBEAT_MS).unref();
  }

  remove(stream: LiveStream): void {
    const set = this.byUser.get(stream.userId);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.byUser.delete(stream.userId);
    if (this.byUser.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  hasUser(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** The ids of the users with a stream here. */
  users(): number[] {
    return [...this.byUser.keys()];
  }

  /** Sends an event to the user's streams, each of which has not been sent it yet. */
  publish(userId: number, eventId: number, body: string): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const message = sseMessage(eventId, body);
    for (const stream of [...set]) {
      const sent = this.sent.get(stream);
      if (sent?.has(eventId)) continue;
      if (!stream.write(message)) {
        this.remove(stream);
        continue;
      }
      if (sent) {
        sent.add(eventId);
        // A Set iterates in insertion order: the oldest id goes first.
        if (sent.size > SENT_KEPT) sent.delete(sent.values().next().value!);
      }
    }
  }

  /**
   * After a time in which messages may not have reached this process: each user's streams are
   * sent what `missed` finds for them and they were not sent yet, oldest first.
   */
  async catchUp(missed: (userId: number) => Promise<FedMessage[]>): Promise<void> {
    for (const userId of this.users()) {
      const rows = await missed(userId);
      for (const row of rows) this.publish(userId, row.event_id, row.body);
    }
  }

  /** Ends the streams named (a cap counted over every process closed them). */
  closeKeys(userId: number, keys: ReadonlySet<string>): number {
    let closed = 0;
    for (const stream of [...(this.byUser.get(userId) ?? [])]) {
      if (stream.key === undefined || !keys.has(stream.key)) continue;
      this.remove(stream);
      stream.end();
      closed++;
    }
    return closed;
  }

  /** Ends the streams of sessions that ended (signed out, a phone change, ended by staff). */
  endSessions(userId: number, which: EndedSessions): number {
    const set = this.byUser.get(userId);
    if (!set) return 0;
    let ended = 0;
    for (const stream of [...set]) {
      const hit = which === 'all' || ('only' in which ? stream.tokenHash === which.only : stream.tokenHash !== which.except);
      if (!hit) continue;
      this.remove(stream);
      stream.end();
      ended++;
    }
    return ended;
  }

  /** Keeps idle connections open through proxies, and ends streams whose session ended. */
  async beat(): Promise<void> {
    const all = [...this.byUser.values()].flatMap((set) => [...set]);
    const verdicts = new Map<string, boolean>();
    for (const stream of all) {
      if (!verdicts.has(stream.tokenHash)) verdicts.set(stream.tokenHash, await this.stillValid(stream.tokenHash).catch(() => true));
      if (!verdicts.get(stream.tokenHash) || !stream.write(': \n\n')) {
        this.remove(stream);
        stream.end();
      }
    }
  }

  closeAll(): void {
    for (const set of [...this.byUser.values()]) {
      for (const stream of [...set]) {
        this.remove(stream);
        stream.end();
      }
    }
  }
}
