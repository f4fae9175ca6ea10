// Support requests go straight to the backend (they are not kept on the
// device), in the signed-in user's name. Failures of the backend client reach
// the caller unchanged.

import { pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { BaseRepository, type RecordMap, type RepositoryBackend } from '@/core/data/base_repository';
import { provider } from '@/core/di';
import type { SupportRequestDraft } from '../domain/support_request';

export interface SupportRequestRecord {
  id: string;
  user: string;
  category: string;
  subject: string;
  message: string;
}

export class SupportRequestRepository extends BaseRepository<SupportRequestRecord> {
  constructor(backend: RepositoryBackend, log?: (line: string) => void) {
    super(backend, null, log);
  }

  get collection(): string {
    return 'support_requests';
  }

  get repositoryName(): string {
    return 'SupportRequestRepository';
  }

  fromPocketbase(record: RecordMap): SupportRequestRecord {
    const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
    return {
      id: text('id'),
      user: text('user'),
      category: text('category'),
      subject: text('subject'),
      message: text('message'),
    };
  }

  /** Creates the request; "user" is the signed-in user's id, empty when nobody is signed in. */
  send(draft: SupportRequestDraft): Promise<SupportRequestRecord> {
    return this.createRecord({
      user: this.currentUserIdOrNull ?? '',
      category: draft.category,
      subject: draft.subject,
      message: draft.message,
    });
  }
}

export const supportRequestRepositoryProvider = provider(
  (ref) => new SupportRequestRepository(ref.watch(pocketbaseServiceProvider)),
  { name: 'supportRequestRepositoryProvider', keepAlive: true },
);
