/*
 * Checks when the erasure goes on to the session teardown and what it answers. Each test builds
 * the use case over an in-memory repository and steps that write their names into one shared list,
 * so a single comparison proves both which steps ran and in what order. The teardown is skipped
 * only if the account remains and the deletion was unsuccessful. Failed steps are collected into a
 * new result and one report, whereas a thrown deletion error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { DeletionResult } from '../domain/privacy_state';
import { DeleteUserDataUseCase } from './delete_user_data_use_case';

/**
 * A complete erasure unless fields says otherwise; the spread comes last so that it wins. The
 * counts 2, 1 and 3 differ, so a mix-up when they are copied would show.
 */
function result(fields: Partial<ConstructorParameters<typeof DeletionResult>[0]>): DeletionResult {
  return new DeletionResult({
    success: true,
    filesDeleted: 2,
    foldersDeleted: 1,
    errors: [],
    auditEntriesPseudonymized: 3,
    pocketbaseAccountDeleted: true,
    ...fields,
  });
}

/**
 * Passing an Error as deleted makes the deletion itself throw; fail names the teardown steps that
 * throw.
 */
function useCase(deleted: DeletionResult | Error, fail: Partial<Record<'wipe' | 'reopen' | 'signOut', Error>> = {}) {
  const calls: string[] = [];
  const reports: { error: unknown; hint: string; extras: Record<string, unknown> }[] = [];
  const step = (name: 'wipe' | 'reopen' | 'signOut') => async () => {
    // Logged before the throw, so a failing step still appears in calls.
    calls.push(name);
    if (fail[name]) throw fail[name];
  };
  const subject = new DeleteUserDataUseCase(
    {
      async deleteAllData() {
        calls.push('delete');
        if (deleted instanceof Error) throw deleted;
        return deleted;
      },
    },
    {
      wipeSecureStorage: step('wipe'),
      onReopenDatabase: step('reopen'),
      signOut: step('signOut'),
      report: (error, o) => reports.push({ error, ...o }),
    },
  );
  return { subject, calls, reports };
}

describe('DeleteUserDataUseCase', () => {
  it('tears down in order after a complete erasure and answers the result unchanged', async () => {
    const done = result({});
    const { subject, calls, reports } = useCase(done);
    // Identity, not equality: with no teardown error the repository's own object is returned.
    expect(await subject.execute()).toBe(done);
    expect(calls).toEqual(['delete', 'wipe', 'reopen', 'signOut']);
    expect(reports).toEqual([]);
  });

  it('tears down once the server account is gone, even after local errors', async () => {
    // The account flag stays true from the defaults, and that alone is enough to start the
    // teardown.
    const partial = result({ success: false, errors: ['Failed to delete a: x'] });
    const { subject, calls } = useCase(partial);
    expect(await subject.execute()).toBe(partial);
    expect(calls).toEqual(['delete', 'wipe', 'reopen', 'signOut']);
  });

  it.each([
    [
      'no session',
      result({ success: false, errors: ['Server-Konto nicht erreichbar …'], pocketbaseAccountDeleted: false }),
    ],
    [
      'server refused',
      result({ success: false, errors: ['Pocketbase account delete failed …'], pocketbaseAccountDeleted: false }),
    ],
  ])('runs no teardown step when neither the account went nor all went well (%s)', async (_, failed) => {
    const { subject, calls, reports } = useCase(failed);
    expect(await subject.execute()).toBe(failed);
    expect(calls).toEqual(['delete']);
    expect(reports).toEqual([]);
  });

  it('runs the reopen and the sign-out after a failed wipe, and reports the teardown', async () => {
    // The first and last steps fail and the middle one succeeds, which shows that no failure stops
    // the next step.
    const { subject, calls, reports } = useCase(result({}), {
      wipe: new Error('keystore gone'),
      signOut: new Error('no session'),
    });
    const answered = await subject.execute();
    expect(calls).toEqual(['delete', 'wipe', 'reopen', 'signOut']);
    expect(answered.success).toBe(false);
    expect(answered.errors).toEqual([
      'Secure-storage wipe failed: keystore gone',
      'Session teardown failed: no session',
    ]);
    // These values are copied field by field into the new result and must survive the failed
    // teardown.
    expect([answered.filesDeleted, answered.foldersDeleted, answered.auditEntriesPseudonymized]).toEqual([2, 1, 3]);
    expect(answered.pocketbaseAccountDeleted).toBe(true);
    // Two failures still make one report, their texts joined by '; '.
    expect(reports).toHaveLength(1);
    expect((reports[0].error as Error).message).toBe('Art. 17 deletion teardown failed');
    expect(reports[0].hint).toBe('Secure-storage wipe / session teardown after data deletion');
    expect(reports[0].extras).toEqual({
      teardownErrors: 'Secure-storage wipe failed: keystore gone; Session teardown failed: no session',
      pocketbaseAccountDeleted: true,
    });
  });

  it('lets a failure of the deletions through', async () => {
    // The deletion runs outside the steps' try block, so its error rejects execute before any
    // teardown.
    const { subject, calls } = useCase(new Error('boom'));
    await expect(subject.execute()).rejects.toThrow('boom');
    expect(calls).toEqual(['delete']);
  });
});
