import type {
  CallOptions,
  CallPlugin,
  ImClient,
  ImFactory,
  ImMessage,
  Location,
  MapPoint,
  OAuth,
  OAuthProfile,
  OAuthProvider,
  Payment,
  Phone,
  Place,
  Position,
} from '@/platform/types.ts';
import { clone, listeners, type DoubleContext } from './shared.ts';

// The IM client, OAuth, the phone, location, payments and the call plugin.

export interface TestImClient extends ImClient {
  readonly appId: string;
  logLevel: number | undefined;
  readonly logins: Array<{ userID: string; userSig: string }>;
  /** How login() answers (default "ok"). */
  loginResult: 'ok' | 'fail';
  fireReady(): void;
  /** Delivers one message-received event: texts become messages with that payload text. */
  fireMessage(texts: string | string[] | ImMessage[]): void;
}

export interface TestIm extends ImFactory {
  readonly clients: TestImClient[];
  /** The latest client created. */
  client(): TestImClient | undefined;
}

export interface TestOAuth extends OAuth {
  /** The account each provider signs in with; a provider without one refuses (as on cancel). */
  readonly identities: Partial<Record<OAuthProvider, OAuthProfile>>;
  /** Providers asked to log in, in order. */
  readonly logins: OAuthProvider[];
}

export interface TestPhone extends Phone {
  /** Numbers handed to the dialler, in order. */
  readonly dialled: string[];
}

export interface TestLocation extends Location {
  /** What getCurrentPosition answers; null: refused. */
  position: Position | null;
  /**
   * How the place picker answers: with this place at once, null: cancelled at once, "hold": it
   * stays open until pick() or cancel().
   */
  place: Place | null | 'hold';
  /** The GPS provider switch; openLocationSettings() sets it to `gpsAfterSettings`. */
  gpsEnabled: boolean;
  gpsAfterSettings: boolean;
  positionRequests: number;
  /** Each opening of the picker, with the position it was given. */
  readonly pickerOpened: Array<Position | undefined>;
  gpsChecks: number;
  settingsOpened: number;
  /** Whether a held picker is open. */
  readonly pickerOpen: boolean;
  /** Answers the held picker with a place; cancel() closes it without one. */
  pick(place: Place): void;
  cancel(): void;
  /** Points shown on the map, in order. */
  readonly mapsOpened: MapPoint[];
}

export interface TestPayment extends Payment {
  /** Each payment the app started, in order, with the order information as handed over. */
  readonly requests: Array<{ provider: string; orderInfo: unknown }>;
  /** How new payments end: the provider reports success, or it fails (a cancel looks the same). */
  result: 'success' | 'fail';
}

/** One openCall: its options, and a way to play the plugin's reports. */
export interface TestCall {
  options: CallOptions;
  /** True once close() ended it. */
  closed: boolean;
  /** `lost` as the plugin reports a link to the server lost for good. */
  report(code: number, lost?: boolean): void;
}

export interface TestCallPlugin extends CallPlugin {
  readonly calls: TestCall[];
  /** The latest call. */
  last(): TestCall | undefined;
}

export function createTestIm({ options }: DoubleContext): TestIm {
  // IM
  const clients: TestImClient[] = [];
  const im: TestIm = {
    clients,
    client: () => clients[clients.length - 1],
    create(appId) {
      const ready = listeners<[]>();
      const received = listeners<[{ data: ImMessage[] }]>();
      const client: TestImClient = {
        appId,
        logLevel: undefined,
        logins: [],
        loginResult: options.imLogin ?? 'ok',
        setLogLevel(level) {
          client.logLevel = level;
        },
        login(account) {
          client.logins.push({ ...account });
          return client.loginResult === 'ok' ? Promise.resolve() : Promise.reject(new Error('IM login refused'));
        },
        onReady: (cb) => ready.add(cb),
        onMessageReceived: (cb) => received.add(cb),
        fireReady: () => ready.fire(),
        fireMessage(texts) {
          const list = Array.isArray(texts) ? texts : [texts];
          const data = list.map((t): ImMessage => (typeof t === 'string' ? { payload: { text: t } } : t));
          received.fire({ data });
        },
      };
      clients.push(client);
      return client;
    },
  };
  return im;
}

export function createTestOAuth({ options }: DoubleContext): TestOAuth {
  // OAuth
  const signedIn = new Set<OAuthProvider>();
  const oauth: TestOAuth = {
    identities: { ...options.oauth },
    logins: [],
    login(provider) {
      oauth.logins.push(provider);
      if (!oauth.identities[provider]) return Promise.reject(new Error(`${provider} login cancelled`));
      signedIn.add(provider);
      return Promise.resolve();
    },
    profile(provider) {
      const identity = oauth.identities[provider];
      if (!signedIn.has(provider) || !identity) return Promise.reject(new Error(`not signed in with ${provider}`));
      return Promise.resolve({ ...identity });
    },
  };
  return oauth;
}

export function createTestPhone(_context: DoubleContext): TestPhone {
  const phone: TestPhone = {
    dialled: [],
    dial(number) {
      phone.dialled.push(number);
    },
  };
  return phone;
}

export function createTestLocation({ options }: DoubleContext): TestLocation {
  // location
  let heldPick: { resolve: (p: Place) => void; reject: (e: unknown) => void } | null = null;
  const location: TestLocation = {
    position: options.location?.position === undefined ? { latitude: 31.2304, longitude: 121.4737, accuracy: 20 } : options.location.position,
    place: options.location?.place ?? null,
    gpsEnabled: options.location?.gps ?? true,
    gpsAfterSettings: options.location?.gpsAfterSettings ?? true,
    positionRequests: 0,
    pickerOpened: [],
    gpsChecks: 0,
    settingsOpened: 0,
    get pickerOpen() {
      return heldPick !== null;
    },
    getCurrentPosition() {
      location.positionRequests++;
      const p = location.position;
      return p ? Promise.resolve({ ...p }) : Promise.reject(new Error('location refused'));
    },
    choosePlace(near) {
      location.pickerOpened.push(near ? { ...near } : undefined);
      const answer = location.place;
      if (answer === 'hold') {
        return new Promise<Place>((resolve, reject) => {
          heldPick = { resolve, reject };
        });
      }
      return answer ? Promise.resolve({ ...answer }) : Promise.reject(new Error('place picker cancelled'));
    },
    isGpsEnabled() {
      location.gpsChecks++;
      return Promise.resolve(location.gpsEnabled);
    },
    openLocationSettings() {
      location.settingsOpened++;
      location.gpsEnabled = location.gpsAfterSettings;
    },
    mapsOpened: [],
    openMap(point) {
      location.mapsOpened.push({ ...point });
      return Promise.resolve();
    },
    pick(place) {
      const held = heldPick;
      if (!held) throw new Error('no place picker is open');
      heldPick = null;
      held.resolve({ ...place });
    },
    cancel() {
      const held = heldPick;
      if (!held) throw new Error('no place picker is open');
      heldPick = null;
      held.reject(new Error('place picker cancelled'));
    },
  };
  return location;
}

export function createTestPayment({ options, track }: DoubleContext): TestPayment {
  const payment: TestPayment = {
    requests: [],
    result: options.payment ?? 'success',
    request(provider, orderInfo) {
      payment.requests.push({ provider, orderInfo: clone(orderInfo) });
      return track(payment.result === 'success' ? Promise.resolve() : Promise.reject(new Error(`${provider} payment failed`)));
    },
  };
  return payment;
}

export function createTestCall(_context: DoubleContext): TestCallPlugin {
  // Like the plugin, one call at a time: close() ends the open one.
  const call: TestCallPlugin = {
    calls: [],
    last: () => call.calls[call.calls.length - 1],
    openCall(callOptions, onResult) {
      const opened: TestCall = { options: callOptions, closed: false, report: (code, lost) => onResult(lost === undefined ? { code } : { code, lost }) };
      call.calls.push(opened);
    },
    close() {
      for (const opened of call.calls) opened.closed = true;
    },
  };
  return call;
}
