/*
 * Runs the outbox and the drafts against an in-memory store and a scripted server in place of
 * device storage and network. A message goes from add into the store and on to the send function;
 * the checks read the entries, the server's list of tries and the raw saved data. Sending goes on
 * after add returns, so a case awaits idle or flushAll before it looks at what became of a
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@orvane/contract';
import { createOutbox, type OutboxEntry, type SendOutcome } from './outbox.ts';
import { createDrafts } from './drafts.ts';

function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // An absent key rejects, which load turns into an empty list or no drafts. Cloning both ways
    // keeps saved data apart from live entries, and structuredClone throws on a Vue proxy, so save
    // has to hand over plain copies.
    get: async (key: string) => (data.has(key) ? structuredClone(data.get(key)) : Promise.reject(new Error('absent'))),
    set: async (key: string, value: unknown) => void data.set(key, structuredClone(value)),
  };
}

/** A server stand-in: answers as told, records every try's client id and text. */
function scriptedSend() {
  const tries: Array<[string, string]> = [];
  let answer: 'store' | 'refuse' | 'silence' = 'store';
  let id = 100;
  return {
    tries,
    answer: (next: typeof answer) => (answer = next),
    send: async (entry: OutboxEntry): Promise<SendOutcome> => {
      tries.push([entry.client_id, entry.text]);
      if (answer === 'silence') return { unanswered: true };
      if (answer === 'refuse') return { refused: true };
      return { sent: { id: ++id, text: entry.text, client_id: entry.client_id } as MessageRecord };
    },
  };
}

const chat = { to_id: 5, to_type: 'chat' as const };
const text = (t: string) => ({ ...chat, type: 'txt' as const, text: t });
let n = 0;
const makeId = () => `id-${++n}`;

describe('the outbox', () => {
  it('keeps unanswered messages as failed, in order, and sends them again with their first client ids', async () => {
    const server = scriptedSend();
    const store = memoryStore();
    const outbox = createOutbox({ store, send: server.send, makeId });
    await outbox.load(1);
    const sent: string[] = [];
    outbox.onSent((_entry, record) => sent.push(record.text));

    server.answer('silence');
    outbox.add(text('一'));
    outbox.add(text('二'));
    // Nothing has been tried yet: run starts sendAll from a then callback, after this synchronous
    // code.
    expect(outbox.of(chat).map((e) => e.state)).toEqual(['sending', 'sending']);
    await outbox.idle();
    expect(outbox.of(chat).map((e) => [e.text, e.state])).toEqual([['一', 'failed'], ['二', 'failed']]);
    // Nothing was tried after the first got no answer, so the order cannot turn.
    expect(server.tries.map(([, t]) => t)).toEqual(['一']);

    // A reload: what was saved comes back failed, and goes out in order once the channel is back.
    const again = createOutbox({ store, send: server.send, makeId });
    again.onSent((_entry, record) => sent.push(record.text));
    // The store still holds both as 'sending', since add saved them and the unanswered try saved
    // nothing; load sets them to 'failed'.
    await again.load(1);
    expect(again.of(chat).map((e) => [e.text, e.state])).toEqual([['一', 'failed'], ['二', 'failed']]);
    server.answer('store');
    await again.flushAll();
    expect(sent).toEqual(['一', '二']);
    expect(again.entries).toEqual([]);
    const ids = server.tries.filter(([, t]) => t === '一').map(([id]) => id);
    // 一 was tried twice, first unanswered and then stored; one distinct id shows that the retry
    // kept the client id given by add.
    expect(new Set(ids).size).toBe(1);
    expect(store.data.get('outbox_1')).toEqual([]);
  });

  it('marks a refused message failed and goes on with the next; a failed one can be given up', async () => {
    const server = scriptedSend();
    const outbox = createOutbox({ store: memoryStore(), send: server.send, makeId });
    await outbox.load(1);
    server.answer('refuse');
    const refused = outbox.add(text('不行'));
    // The answer is read when send runs, so the refusal must land before the switch to 'store', or
    // 不行 would be stored too.
    await outbox.idle();
    server.answer('store');
    outbox.add(text('可以'));
    await outbox.idle();
    // sendAll skips a refused entry, so 可以 goes out past it; an unanswered one would have held it
    // back.
    expect(outbox.of(chat).map((e) => [e.text, e.state])).toEqual([['不行', 'failed']]);
    outbox.remove(refused.client_id);
    expect(outbox.entries).toEqual([]);
  });

  it('keeps another user\'s waiting messages and drafts out of sight', async () => {
    const store = memoryStore({ outbox_2: [{ ...text('别人的'), client_id: 'x', composed_at: '', state: 'sending' }], drafts_2: { 'chat:5': '写了一半' } });
    const outbox = createOutbox({ store, send: scriptedSend().send });
    await outbox.load(1);
    expect(outbox.entries).toEqual([]);
    const drafts = createDrafts(store);
    await drafts.load(2);
    expect(drafts.get(chat)).toBe('写了一半');
    drafts.set(chat, '');
    // No wait is needed here, as the store's set writes before it returns its promise.
    expect(store.data.get('drafts_2')).toEqual({});
    await drafts.load(1);
    expect(drafts.texts).toEqual({});
  });
});
