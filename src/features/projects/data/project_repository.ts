// The repository of `projects`: the signed-in user's own projects and those of
// others the backend lets the user see, the writes with the lock guard, and
// the lock that finalises a project with its protocol, each checked by reading
// the answer back.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import { OwnerFilteredRepository, type RecordMap } from '@/core/data/base_repository';
import { PbSilentWriteException } from '@/core/data/pb_silent_write_exception';
import { provider } from '@/core/di';
import { offlineStoreProvider } from '@/core/mirror/local_record_store';
import { SentryService } from '@/core/sentry/sentry_service';
import type { ContractType } from '@/features/acceptance';
import { Project, ProjectLockedException } from '../domain/project';

export interface ProjectInput {
  readonly name?: string | null;
  readonly projectNumber?: string | null;
  readonly address?: string | null;
  readonly city?: string | null;
  readonly postalCode?: string | null;
  readonly description?: string | null;
  readonly clientName?: string | null;
  readonly clientEmail?: string | null;
  readonly clientPhone?: string | null;
}

export type ProjectField = keyof ProjectInput;

export interface LockInput {
  readonly contractType: ContractType;
  readonly defectReservation: boolean;
  readonly penaltyReservation: boolean;
  readonly pdfHash: string;
  readonly pdfPath: string;
}

/** The fields a user can clear, with the key that clears them on the server. */
const clearableKeys: Partial<Record<ProjectField, string>> = {
  projectNumber: 'project_number',
  address: 'address',
  city: 'city',
  postalCode: 'postal_code',
  description: 'description',
  clientName: 'client_name',
  clientEmail: 'client_email',
  clientPhone: 'client_phone',
};

function contentBody(input: ProjectInput): RecordMap {
  return {
    name: input.name,
    project_number: input.projectNumber,
    address: input.address,
    city: input.city,
    postal_code: input.postalCode,
    description: input.description,
    client_name: input.clientName,
    client_email: input.clientEmail,
    client_phone: input.clientPhone,
  };
}

/** The file name of a path: its last segment. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

export class ProjectRepository extends OwnerFilteredRepository<Project> {
  get collection(): string {
    return 'projects';
  }

  get repositoryName(): string {
    return 'ProjectRepository';
  }

  fromPocketbase(record: RecordMap): Project {
    return Project.fromPocketbase(record);
  }

  /** The user's own projects (owner id equal to the user), newest id first, every page. */
  getAll(): Promise<Project[]> {
    return this.getAllForOwner();
  }

  /** Projects of other owners that the backend's rules let the user see. */
  getSharedWithMe(): Promise<Project[]> {
    const filter = this.createFilter().notEquals('owner_id', this.currentUserId).build();
    return this.getAllPages(filter, '-id', 100);
  }

  create(input: ProjectInput & { name: string }): Promise<Project> {
    const owner = this.currentUserId;
    return this.createRecord(
      this.buildBody({
        ...contentBody(input),
        status: 'active',
        owner_id: owner,
        local_id: crypto.randomUUID(),
      }),
    );
  }

  /** Given fields replace, cleared ones are sent as "" (which clears them); the status is never sent. */
  async update(id: string, input: ProjectInput & { clearedFields?: Iterable<string> }): Promise<Project> {
    await this.throwIfLocked(id);
    const body = contentBody(input);
    for (const field of input.clearedFields ?? []) {
      const key = clearableKeys[field as ProjectField];
      if (key) body[key] = '';
    }
    return this.updateRecord(id, this.buildBody(body));
  }

  async delete(id: string): Promise<void> {
    await this.throwIfLocked(id);
    await this.deleteRecord(id);
  }

  private async throwIfLocked(id: string): Promise<void> {
    const project = await this.getById(id);
    if (project.isLocked) throw new ProjectLockedException(id);
  }

  /**
   * Finalises the project with its protocol. A locked project is answered as
   * it stands, with nothing written. The answer must show the lock, the
   * protocol and the reservations as sent; a contract regime that did not
   * persist is reported, not refused. Through the offline mirror the answer
   * is the device's own copy: there the push of the queued lock checks the
   * server's answer, and a lock the server did not keep fails in the sync.
   */
  async lock(id: string, input: LockInput): Promise<Project> {
    const current = await this.getById(id);
    if (current.isLocked) return current;
    const fileName = fileNameOf(input.pdfPath);
    const locked = await this.updateRecord(
      id,
      this.buildBody({
        is_locked: true,
        pdf_hash: input.pdfHash,
        pdf_path: fileName,
        locked_at: new Date().toISOString(),
        contract_type: input.contractType.name,
        defect_reservation: input.defectReservation,
        penalty_reservation: input.penaltyReservation,
        status: 'completed',
      }),
    );
    this.verifyContractTypePersisted(id, input.contractType, locked.contractType);
    const differing: string[] = [];
    if (!locked.isLocked) differing.push('is_locked');
    if (locked.pdfHash !== input.pdfHash) differing.push('pdf_hash');
    if (locked.pdfPath !== fileName) differing.push('pdf_path');
    if (locked.defectReservation !== input.defectReservation) differing.push('defect_reservation');
    if (locked.penaltyReservation !== input.penaltyReservation) differing.push('penalty_reservation');
    if (differing.length > 0) throw new PbSilentWriteException('projects', id, differing);
    return locked;
  }

  private verifyContractTypePersisted(id: string, sent: ContractType, readBack: ContractType): void {
    if (sent === readBack) return;
    this.logFailure(
      `contract_type did not persist: sent ${sent.name}, read back ${readBack.name}. The protocol regime is not recorded — check that the projects collection declares contract_type.`,
    );
    void SentryService.captureMessage('Project.contract_type did not persist', {
      extras: { project_id: id, sent: sent.name, read_back: readBack.name },
    });
  }

  /** Replaces the protocol of a (locked) project; no lock guard. */
  async updateProtocol(id: string, input: { pdfHash: string; pdfPath: string }): Promise<Project> {
    const fileName = fileNameOf(input.pdfPath);
    const updated = await this.updateRecord(id, this.buildBody({ pdf_hash: input.pdfHash, pdf_path: fileName }));
    const differing: string[] = [];
    if (updated.pdfHash !== input.pdfHash) differing.push('pdf_hash');
    if (updated.pdfPath !== fileName) differing.push('pdf_path');
    if (differing.length > 0) throw new PbSilentWriteException('projects', id, differing);
    return updated;
  }
}

export const projectRepositoryProvider = provider<ProjectRepository>(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new ProjectRepository(ref.watch(pocketbaseServiceProvider), ref.watch(offlineStoreProvider));
  },
  { name: 'projectRepositoryProvider', keepAlive: true },
);
