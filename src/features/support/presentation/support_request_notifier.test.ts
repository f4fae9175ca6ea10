/*
 * Checks what the notifier does with an error that backendFailureOf does not recognise, using a
 * stub repository whose outcome hangs on a flag. The first send rejects, the flag is switched, and
 * the same notifier must then send again.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/di';
import { type SupportRequestRepository, supportRequestRepositoryProvider } from '../data/support_request_repository';
import { supportRequestOf } from '../domain/support_request';
import { supportRequestProvider } from './support_request_notifier';

describe('the support sheets holder', () => {
  it('throws an error that is no answer of the backend on, and lets the next request go out', async () => {
    let fail = true;
    const sent: unknown[] = [];
    const repository = {
      async send(draft: unknown) {
        sent.push(draft);
        if (fail) throw new RangeError('broken draft');
      },
    } as unknown as SupportRequestRepository;
    const container = new ProviderContainer({
      overrides: [supportRequestRepositoryProvider.overrideWithValue(repository)],
    });
    // Listening keeps the holder in use across both sends, so they share one state.
    const holder = container.listen(supportRequestProvider, () => undefined);
    const draft = supportRequestOf('question', 'Frage', 'Wie exportiere ich?');
    if (!draft) throw new Error('no draft');
    const notifier = container.read(supportRequestProvider.notifier);

    await expect(notifier.send(draft, 'Senden fehlgeschlagen.')).rejects.toThrow('broken draft');
    // The flag is reset in the notifier's finally, so it is already false when the rejection
    // arrives.
    expect(holder.read().isSending).toBe(false);
    fail = false;
    await expect(notifier.send(draft, 'Senden fehlgeschlagen.')).resolves.toEqual({ kind: 'sent' });
    // Two recorded drafts prove that the second call reached the repository instead of being
    // answered as busy.
    expect(sent).toHaveLength(2);
  });
});
