/*
 * Drives the voice intake holder through drafting and confirming against a repository whose
 * answers the test releases by hand. This lets a test look at the state while a request is still
 * open, then settle it as success or failure and look again. A count of list loads shows when the
 * inbox was invalidated.
 */
import { describe, expect, it } from 'vitest';
import { authAccountIdProvider } from '@/core/backend/pocketbase_providers';
import { ProviderContainer } from '@/core/di';
import type { IntakeRepository } from '../data/intake_repository';
import type { IntakeItem } from '../domain/intake_item';
import { intakeRepositoryProvider, pendingIntakeProvider } from './intake_providers';
import { voiceIntakeProvider } from './voice_intake_notifier';

const item = { id: 'i1', draftTitle: 'Steckdose defekt', draftDescription: '' } as IntakeItem;

/** The sheet's holder over a backend whose draft and confirm requests wait until the test answers them. */
function setUp() {
  // Requests in the order they were made. Each entry stays unanswered until the test calls its
  // answer with true to fail or false to succeed.
  const waiting: { kind: 'draft' | 'confirm'; text: string; answer: (fails: boolean) => void }[] = [];
  const ask = <T>(kind: 'draft' | 'confirm', text: string, value: T) =>
    new Promise<T>((resolve, reject) =>
      waiting.push({ kind, text, answer: (fails) => (fails ? reject(new TypeError('fetch failed')) : resolve(value)) }),
    );
  let pendingLoads = 0;
  const container = new ProviderContainer({
    overrides: [
      authAccountIdProvider.overrideWithValue('erika'),
      intakeRepositoryProvider.overrideWithValue({
        createDraft: (text: string) => ask('draft', text, item),
        confirm: (id: string, projectId: string) => ask('confirm', `${id}→${projectId}`, 'd1'),
        listPending: async () => {
          pendingLoads++;
          return [];
        },
      } as unknown as IntakeRepository),
    ],
  });
  // The holder is not kept alive, so this listener stands in for the open sheet; once disposed,
  // the holder would ignore the answers.
  const sheet = container.listen(voiceIntakeProvider, () => undefined);
  // Listening starts the first load and lets a later invalidation lead to another, which
  // pendingLoads counts.
  container.listen(pendingIntakeProvider, () => undefined);
  const notifier = container.read(voiceIntakeProvider.notifier);
  // Reduces the draft to its id, so that expectations stay short.
  const state = () => {
    const { draft, isBusy, errorMessage } = sheet.read();
    return { draft: draft?.id ?? null, isBusy, errorMessage };
  };
  return { container, notifier, waiting, state, loads: () => pendingLoads };
}

describe('the voice intake sheet holder', () => {
  it.each([
    ['the backend drafts the note', false, { draft: 'i1', isBusy: false, errorMessage: null }],
    [
      'the backend cannot be reached',
      true,
      { draft: null, isBusy: false, errorMessage: 'Entwurf konnte nicht erstellt werden.' },
    ],
  ])('%s: busy while it runs, then the outcome', async (_, fails, outcome) => {
    const { notifier, waiting, state } = setUp();
    const running = notifier.createDraft('  Steckdose im Flur defekt ');
    // Already busy without waiting, because createDraft sets the flag before its first await.
    expect(state()).toEqual({ draft: null, isBusy: true, errorMessage: null });
    // A second press while the first request runs asks nothing.
    void notifier.createDraft('noch einmal');
    // Gives a second request, had one been started, a turn to show up before the list is checked.
    await Promise.resolve();
    expect(waiting.map((w) => w.text)).toEqual(['Steckdose im Flur defekt']);
    // Settles the first request; running resolves after the finally block has cleared the busy
    // flag.
    waiting[0]?.answer(fails);
    await running;
    expect(state()).toEqual(outcome);
  });

  it('a blank note asks nothing', async () => {
    const { notifier, waiting, state } = setUp();
    await notifier.createDraft('   ');
    expect(waiting).toEqual([]);
    expect(state().isBusy).toBe(false);
  });

  it('a new draft loads the inbox again; a failed import keeps the draft, says why, and can be tried again', async () => {
    const { notifier, waiting, state, loads } = setUp();
    // Waits for the first load, so that the step from 1 to 2 below can be credited to the new
    // draft.
    await expect.poll(loads).toBe(1);
    const drafting = notifier.createDraft('Steckdose im Flur defekt');
    waiting[0]?.answer(false);
    await drafting;
    await expect.poll(loads).toBe(2);

    const first = notifier.confirm('p1');
    // Entry 0 was the draft request, so the first confirm is entry 1 and the retry entry 2.
    waiting[1]?.answer(true);
    expect(await first).toBe(false);
    expect(state()).toEqual({ draft: 'i1', isBusy: false, errorMessage: 'Mangel konnte nicht angelegt werden.' });

    const second = notifier.confirm('p1');
    // The retry clears the old error at once and keeps the draft on show.
    expect(state()).toEqual({ draft: 'i1', isBusy: true, errorMessage: null });
    waiting[2]?.answer(false);
    expect(await second).toBe(true);
    // The retry sends the same draft and project again, without drafting anew.
    expect(waiting.map((w) => `${w.kind} ${w.text}`)).toEqual([
      'draft Steckdose im Flur defekt',
      'confirm i1→p1',
      'confirm i1→p1',
    ]);
  });
});
