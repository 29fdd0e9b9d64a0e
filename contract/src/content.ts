import { z } from 'zod';
import { endpoint } from './define.ts';
import { id } from './fields.ts';

/** `data.item_info` of /page_detail; `content` is HTML (headings, paragraphs, emphasis, lists). */
export interface DocumentInfo {
  title: string;
  content: string;
}

export const content = {
  '/page_detail': endpoint<{ item_info: DocumentInfo }>()({
    method: 'GET',
    guest: true,
    input: z.object({ item_id: id('文档') }),
  }),
};
