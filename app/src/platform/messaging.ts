/**
 * Push messaging. Topic subscriptions are kept on the device until push delivery is wired to the
 * server; subscribing never fails towards the caller and sends nothing anywhere yet.
 */
import { debugPrint } from './log';

export interface Messaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  readonly topics: ReadonlySet<string>;
}

const TOPIC_PATTERN = /^[a-zA-Z0-9_.~%-]{1,900}$/;

class LocalMessaging implements Messaging {
  private readonly subscribed = new Set<string>();

  get topics(): ReadonlySet<string> {
    return this.subscribed;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC_PATTERN.test(topic)) throw new Error(`Nom de sujet invalide: ${topic}`);
    this.subscribed.add(topic);
    debugPrint(`📱 Abonné au sujet ${topic}`);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.subscribed.delete(topic);
  }
}

let instance: Messaging | null = null;

/** The messaging service of the default backend app. */
export function getMessaging(): Messaging {
  instance ??= new LocalMessaging();
  return instance;
}

/** Tests: use the given messaging service (a fresh local one by default). */
export function useMessagingForTests(custom?: Messaging): Messaging {
  instance = custom ?? new LocalMessaging();
  return instance;
}
