// Messages on their way: each gets a client id when it is composed and waits here, shown in its
// chat with a "sending" mark, until the server has stored it. The server keeps one message per
// client id, so sending an entry again (a retry tap, a reconnection, a reload) never stores it
// twice. A conversation's entries go one at a time, oldest first, so they arrive in order.
// Saved on the device for the user who wrote them.

import { reactive } from 'vue';
import type { MessageRecord, QuoteRecord, SendableKind } from '@orvane/contract';
import { conversationKey, type ConversationKey } from './drafts.ts';
import { log } from '@/app/log.ts';

export interface OutboxEntry extends ConversationKey {
  client_id: string;
  type: SendableKind;
  text: string;
  /** As /tim_msg takes it: the seconds of a voice note, the JSON text of a card. */
  annex?: string;
  quote_id?: number;
  /** "3,5": the group members the message mentions. */
  at_ids?: string;
  /** Shown inside the waiting bubble, as the stored one will show it. */
  quote?: QuoteRecord | null;
  /** When it was composed. */
  composed_at: string;
  state: 'sending' | 'failed';
  /** Failed because the server refused it (it will again), not for want of an answer. */
  refused?: boolean;
}

/** What one try gave: the stored record, a refusal (the server said no), or no answer at all. */
export type SendOutcome = { sent: MessageRecord } | { refused: true } | { unanswered: true };

interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export interface OutboxOptions {
  store: KeyValueStore;
  send: (entry: OutboxEntry) => Promise<SendOutcome>;
  makeId?: () => string;
  now?: () => Date;
}

export type NewEntry = Omit<OutboxEntry, 'client_id' | 'composed_at' | 'state'>;

export function createOutbox(options: OutboxOptions) {
  const entries = reactive<OutboxEntry[]>([]);
  const sentListeners = new Set<(entry: OutboxEntry, record: MessageRecord) => void>();
  /** Conversations being sent right now: a second flush of one waits for the running one. */
  const running = new Map<string, Promise<void>>();
  let storageKey = '';
  const makeId = options.makeId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => new Date());

  function save(): void {
    if (storageKey === '') return;
    const saved = entries.map((entry) => ({ ...entry, quote: entry.quote ? { ...entry.quote } : entry.quote }));
    void options.store.set(storageKey, saved).catch((err: unknown) => log('[outbox] not saved', err));
  }

  const of = (to: ConversationKey) => entries.filter((entry) => conversationKey(entry) === conversationKey(to));

  /**
   * Sends the conversation's entries oldest first, until one gets no answer: that one and the
   * rest wait. Failed ones go again only when asked (a retry, the channel back, a reload).
   */
  async function sendAll(key: string, retry: boolean): Promise<void> {
    const own = () => entries.filter((e) => conversationKey(e) === key);
    if (retry) {
      for (const entry of own()) {
        entry.state = 'sending';
        entry.refused = false;
      }
    }
    for (;;) {
      // An earlier one that got no answer goes first: whatever follows waits behind it.
      const entry = own().find((e) => e.state === 'sending' || !e.refused);
      if (entry === undefined) return;
      if (entry.state === 'failed') {
        for (const e of own()) if (e.state === 'sending') e.state = 'failed';
        return;
      }
      const outcome = await options.send(entry).catch((): SendOutcome => ({ unanswered: true }));
      if ('sent' in outcome) {
        const at = entries.indexOf(entry);
        if (at >= 0) entries.splice(at, 1);
        save();
        for (const listener of [...sentListeners]) listener(entry, outcome.sent);
      } else if ('refused' in outcome) {
        // The server will refuse it again: it stays failed and the next ones go on.
        entry.state = 'failed';
        entry.refused = true;
      } else {
        for (const e of entries.filter((e) => conversationKey(e) === key)) e.state = 'failed';
        return;
      }
    }
  }

  function run(to: ConversationKey, retry: boolean): Promise<void> {
    const key = conversationKey(to);
    const previous = running.get(key) ?? Promise.resolve();
    const next = previous.then(() => sendAll(key, retry));
    running.set(key, next);
    void next.finally(() => {
      if (running.get(key) === next) running.delete(key);
    });
    return next;
  }

  return {
    entries,
    /** Reads the entries one user left unsent; none of them is sending until a flush. */
    async load(userId: number | string): Promise<void> {
      storageKey = `outbox_${userId}`;
      entries.splice(0, entries.length);
      const saved = await options.store.get(storageKey).catch(() => []);
      if (Array.isArray(saved)) for (const entry of saved as OutboxEntry[]) if (entry && typeof entry.client_id === 'string') entries.push({ ...entry, state: 'failed', refused: false });
    },
    /** Queues a composed message and starts sending its conversation. */
    add(entry: NewEntry): OutboxEntry {
      const queued: OutboxEntry = { ...entry, client_id: makeId(), composed_at: now().toISOString(), state: 'sending' };
      entries.push(queued);
      save();
      void run(queued, false);
      return queued;
    },
    of,
    /** Sends the conversation's waiting entries again, failed ones included (the retry tap). */
    flush: (to: ConversationKey) => run(to, true),
    /** Resolves once nothing is being sent. */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all(running.values());
    },
    /** Every conversation with waiting entries (the push channel came back). */
    flushAll(): Promise<void> {
      const keys = new Map(entries.map((entry) => [conversationKey(entry), { to_id: entry.to_id, to_type: entry.to_type }]));
      return Promise.all([...keys.values()].map((to) => run(to, true))).then(() => {});
    },
    /** Gives up a failed entry (deleted by the user). */
    remove(clientId: string): void {
      const at = entries.findIndex((entry) => entry.client_id === clientId && entry.state === 'failed');
      if (at < 0) return;
      entries.splice(at, 1);
      save();
    },
    /** Forgets everything (signing out of this device's test run). */
    reset(): void {
      storageKey = '';
      entries.splice(0, entries.length);
      running.clear();
      sentListeners.clear();
    },
    /** Called with each entry the server stored, and its record. */
    onSent(listener: (entry: OutboxEntry, record: MessageRecord) => void): () => void {
      sentListeners.add(listener);
      return () => sentListeners.delete(listener);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
