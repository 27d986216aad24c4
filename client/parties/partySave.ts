/**
 * Saving a new customer or supplier together with the files queued and the contacts staged in its
 * editor. The record is created once: its id is kept, so when the contacts fail after the create,
 * the next save updates that record and sends only what has not gone yet.
 */
import { ApiError, api } from '../core/api.ts';
import { uploadQueuedFiles, type FailedUpload, type RelatedTable, type UploadFile } from '../core/attachments/index.ts';
import { StagedContactsError, postStagedContacts, type ContactDraft, type ParentType } from './contacts.ts';

export interface NewPartyProgress<R, F extends UploadFile> {
  /** The record the create answered; set once it exists on the service. */
  created: R | null;
  /** Files still to upload. */
  queued: F[];
  /** Contacts still to post. */
  staged: ContactDraft[];
}

export interface NewPartyOptions<R, F extends UploadFile> {
  /** `/customers` or `/suppliers`. */
  resource: string;
  table: RelatedTable;
  parentType: ParentType;
  /** The create body (without `archived`). */
  body: Record<string, unknown>;
  progress: NewPartyProgress<R, F>;
  /** Told after every step that changed what is left to do. */
  onProgress: (next: NewPartyProgress<R, F>) => void;
}

export interface NewPartyResult<R, F extends UploadFile> {
  record: R;
  failedUploads: FailedUpload<F>[];
}

function idOf(record: unknown): string {
  const id = (record as { id?: unknown } | null)?.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number') return String(id);
  throw new ApiError(0, 'The service did not answer with the new record.');
}

/**
 * Create (or, after an earlier part-way save, update) the record; then upload its queued files
 * (failures are skipped and answered); then post its staged contacts, which stop at the first
 * failure. That failure is raised as the service's own error.
 */
export async function saveNewParty<R extends { id: string }, F extends UploadFile>(
  opts: NewPartyOptions<R, F>,
): Promise<NewPartyResult<R, F>> {
  let progress = opts.progress;
  const report = (patch: Partial<NewPartyProgress<R, F>>) => {
    progress = { ...progress, ...patch };
    opts.onProgress(progress);
  };

  let record: R;
  if (progress.created === null) {
    const answer = await api<R>(opts.resource, { method: 'POST', body: opts.body });
    record = { ...answer, id: idOf(answer) };
    report({ created: record });
  } else {
    const id = progress.created.id;
    await api(`${opts.resource}/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body: { ...opts.body, archived: false },
    });
    record = { ...progress.created, ...opts.body, id };
    report({ created: record });
  }

  let failedUploads: FailedUpload<F>[] = [];
  if (progress.queued.length > 0) {
    failedUploads = await uploadQueuedFiles(opts.table, record.id, progress.queued);
    report({ queued: failedUploads.map((f) => f.file) });
  }

  try {
    await postStagedContacts(opts.parentType, record.id, progress.staged);
  } catch (err) {
    if (err instanceof StagedContactsError) {
      report({ staged: err.remaining });
      throw err.failure;
    }
    throw err;
  }
  if (progress.staged.length > 0) report({ staged: [] });
  return { record, failedUploads };
}
