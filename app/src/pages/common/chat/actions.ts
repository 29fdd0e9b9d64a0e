// The chat's requests besides sending: recall, delete, forward and who read a message. Each
// resolves with what the screen shows, or null (the backend client has said why).

import type { MessageRecord, ReaderRecord } from '@orvane/contract';
import { App } from '@/app/App.ts';
import type { Conversation } from './send.ts';

/** The recall line that replaces the message. */
export async function fnRecallMsg(id: number): Promise<MessageRecord | null> {
  const result = await App.curl('/tim_msg_recall', { data: { item_id: id } });
  return result.ok ? result.data.item_info : null;
}

export async function fnDelMsg(id: number): Promise<boolean> {
  return (await App.curl('/tim_msg_del', { data: { item_id: id } })).ok;
}

export async function fnForwardMsg(id: number, to: Conversation): Promise<boolean> {
  const data = { item_id: id, to_id: to.to_id, to_type: to.to_type, client_id: crypto.randomUUID() };
  return (await App.curl('/tim_msg_forward', { data })).ok;
}

export async function fnGetReaders(id: number): Promise<{ read_list: ReaderRecord[]; unread_list: ReaderRecord[] } | null> {
  const result = await App.curl('/tim_msg_read_list', { data: { item_id: id } });
  return result.ok ? result.data : null;
}
