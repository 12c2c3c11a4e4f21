import { describeType } from '../../../lib/json.ts';

/** The server's envelope. `code` is kept exactly as received; after a transport failure it is 0 or -2. */
export class RequestData {
  constructor(
    readonly data?: unknown,
    readonly code?: unknown,
    readonly message?: string,
  ) {}

  /** From a decoded JSON object: "message" must be text or null; other keys are ignored. */
  static fromJson(map: Readonly<Record<string, unknown>>): RequestData {
    const member = (key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);
    const code = member('code');
    const message = member('message');
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError(`"message" must be a string or null, not ${describeType(message)}`);
    }
    return new RequestData(member('data'), code, message ?? undefined);
  }
}
