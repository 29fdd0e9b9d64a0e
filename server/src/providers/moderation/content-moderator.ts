// What screens the texts and pictures users publish. A verdict that does not pass holds the
// content for an operator; `label` says why, for the operator and the audit log.

export interface ModerationVerdict {
  pass: boolean;
  label: string;
}

export interface ContentModerator {
  readonly name: string;
  checkText(text: string): Promise<ModerationVerdict>;
  /** `address`: a full address the service can fetch the picture from. */
  checkImage(address: string): Promise<ModerationVerdict>;
}

export const PASS: ModerationVerdict = { pass: true, label: '' };

/** Asks each in turn; the first objection stands. */
export class FirstObjection implements ContentModerator {
  readonly name: string;
  constructor(private readonly moderators: readonly ContentModerator[]) {
    this.name = moderators.map((m) => m.name).join('+');
  }

  async checkText(text: string): Promise<ModerationVerdict> {
    for (const moderator of this.moderators) {
      const verdict = await moderator.checkText(text);
      if (!verdict.pass) return verdict;
    }
    return PASS;
  }

  async checkImage(address: string): Promise<ModerationVerdict> {
    for (const moderator of this.moderators) {
      const verdict = await moderator.checkImage(address);
      if (!verdict.pass) return verdict;
    }
    return PASS;
  }
}
