import type { SmsPurpose } from '../../db/types.ts';

/** One code message: providers that send by template take the code, others the whole text. */
export interface SmsMessage {
  purpose: SmsPurpose;
  code: string;
  text: string;
}

/** Why a provider did not take a message; the user is told which. */
export type SmsRefusalKind = 'rate_limited' | 'bad_number' | 'unavailable';

/** A message the provider refused. Its text never holds the number or the code. */
export class SmsRefusal extends Error {
  override name = 'SmsRefusal';
  constructor(
    readonly kind: SmsRefusalKind,
    /** The provider's own code for the refusal, for the log. */
    readonly providerCode: string,
  ) {
    super(`${kind}: ${providerCode}`);
  }
}

/** Sends one text message to a mainland mobile number; rejects (preferably with an SmsRefusal) when the provider did not take it. */
export interface SmsProvider {
  send(phone: string, message: SmsMessage): Promise<void>;
}
