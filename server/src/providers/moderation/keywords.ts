import type { Db } from '../../db/database.ts';
import { PASS, type ContentModerator, type ModerationVerdict } from './content-moderator.ts';

// The operators' keyword rules: a text holding one of the words (letters in either case) is
// held. The rules are few and change from the console, so each check reads them afresh, on
// whichever process it runs.

export class KeywordModerator implements ContentModerator {
  readonly name = 'keywords';
  constructor(private readonly db: Db) {}

  async checkText(text: string): Promise<ModerationVerdict> {
    const rules = await this.db.selectFrom('keyword_rules').select('word').orderBy('id').execute();
    const folded = text.toLowerCase();
    const hit = rules.find((rule) => folded.includes(rule.word.toLowerCase()));
    return hit === undefined ? PASS : { pass: false, label: `关键词：${hit.word}` };
  }

  /** Words say nothing about pictures. */
  async checkImage(): Promise<ModerationVerdict> {
    return PASS;
  }
}
