// The chat's requests besides sending: recall, delete, forward, who read a message, and the
// page of history that holds a message. Each resolves with what the screen shows, or null.

import type { MessageRecord, ReaderRecord } from '@orvane/contract';
import { App } from '@/app/App.ts';
import type { Conversation } from './send.ts';

async function settled<T>(request: Promise<T>): Promise<T | null> {
  try {
    return await request;
  } catch {
    return null;
  }
}

/** The recall line that replaces the message, or null (the server said why). */
export async function fnRecallMsg(id: number): Promise<MessageRecord | null> {
  const env = await settled(App.curl('/tim_msg_recall', { data: { item_id: id } }));
  return env?.success ? env.data.item_info : null;
}

export async function fnDelMsg(id: number): Promise<boolean> {
  const env = await settled(App.curl('/tim_msg_del', { data: { item_id: id } }));
  return env?.success === true;
}

export async function fnForwardMsg(id: number, to: Conversation): Promise<boolean> {
  const data = { item_id: id, to_id: to.to_id, to_type: to.to_type, client_id: crypto.randomUUID() };
  const env = await settled(App.curl('/tim_msg_forward', { data }));
  return env?.success === true;
}

export async function fnGetReaders(id: number): Promise<{ read_list: ReaderRecord[]; unread_list: ReaderRecord[] } | null> {
  const env = await settled(App.curl('/tim_msg_read_list', { data: { item_id: id } }));
  return env?.success ? env.data : null;
}
