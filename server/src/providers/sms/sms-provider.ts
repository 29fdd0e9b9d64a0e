/** Sends one text message to a mainland mobile number; rejects when the provider did not take it. */
export interface SmsProvider {
  send(phone: string, text: string): Promise<void>;
}
