import { describe, expect, it } from 'vitest';
import { useMessagingForTests } from './messaging';

describe('messaging topics', () => {
  it.each([
    { topic: 'new_restaurants', ok: true },
    { topic: 'ville-paris.75', ok: true },
    { topic: '', ok: false },
    { topic: 'a b', ok: false },
    { topic: '../secret', ok: false },
  ])('subscribing to "$topic" is accepted: $ok', async ({ topic, ok }) => {
    const messaging = useMessagingForTests();
    const attempt = messaging.subscribeToTopic(topic);
    if (ok) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow('Nom de sujet invalide');
    expect(messaging.topics.has(topic)).toBe(ok);
  });
});
