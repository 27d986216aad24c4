/**
 * Files attached to records. The bytes go straight from the user's disk to the object store at an
 * address the service signs; the service only grants, confirms, lists and hands out download
 * addresses. Nothing here draws anything: the panel is AttachmentsPanel.tsx.
 */
import { ApiError, api } from '../api.ts';
import { toApiError } from '../hooks.ts';
import type { PresignBody, UploadGrant as WireUploadGrant } from '../../../shared/wire/parties.ts';

/** The kinds of record a file may belong to (`related_table`). */
export type RelatedTable =
  | 'ledger'
  | 'invoices'
  | 'bills'
  | 'purchase_orders'
  | 'quotes'
  | 'customers'
  | 'suppliers'
  | 'contacts';

export type { AttachmentRecord } from '../../../shared/wire/parties.ts';

/** The answer of presign: where to send the bytes and with which headers. */
export type UploadGrant = Omit<WireUploadGrant, 'headers'> & { headers?: WireUploadGrant['headers'] | null };

/** 25 MB per file, counted in binary megabytes; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** What the panel needs of a chosen file (a browser `File` has all of it). */
export type UploadFile = Blob & { readonly name: string };

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

export function isTooLarge(file: { size: number }): boolean {
  return file.size > MAX_ATTACHMENT_BYTES;
}

export function tooLargeMessage(name: string): string {
  return `"${name}" is too large (max 25 MB) — skipped.`;
}

export function attachmentsPath(table: RelatedTable, id: string): string {
  return `/attachments?related_table=${encodeURIComponent(table)}&related_id=${encodeURIComponent(id)}`;
}

export function presignBody(table: RelatedTable, relatedId: string, file: UploadFile): PresignBody {
  return {
    related_table: table,
    related_id: relatedId,
    filename: file.name,
    content_type: file.type || 'application/octet-stream',
    size_bytes: file.size,
  };
}

/** The upload's headers: the grant's, plus the file's own type when it has one and the grant names none. */
export function uploadHeaders(grant: UploadGrant, file: UploadFile): Record<string, string> {
  const headers: Record<string, string> = { ...(grant.headers ?? {}) };
  const named = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  if (!named && file.type) headers['content-type'] = file.type;
  return headers;
}

/**
 * Sends the bytes to the signed address: no bearer token, none of the service's own headers.
 * A refusal becomes an `ApiError` carrying the store's status and the start of its answer.
 */
export async function putToStore(grant: UploadGrant, file: UploadFile): Promise<void> {
  const res = await fetch(grant.upload_url, {
    method: 'PUT',
    headers: uploadHeaders(grant, file),
    body: file,
    cache: 'no-store',
    credentials: 'omit',
  });
  if (res.ok) return;
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  throw new ApiError(res.status, `R2 upload failed: ${res.status} ${text.slice(0, 200)}`, text);
}

export type UploadStep = 'Requesting upload URL…' | `Uploading ${string}…` | 'Confirming…';

/** The three steps for one file: ask for the address, send the bytes, confirm. */
export async function uploadFile(
  table: RelatedTable,
  relatedId: string,
  file: UploadFile,
  onStep: (step: UploadStep | null) => void = () => undefined,
): Promise<string> {
  onStep('Requesting upload URL…');
  const grant = await api<UploadGrant>('/attachments/presign-upload', {
    method: 'POST',
    body: presignBody(table, relatedId, file),
  });
  onStep(`Uploading ${file.name}…`);
  await putToStore(grant, file);
  onStep('Confirming…');
  await api(`/attachments/${encodeURIComponent(grant.id)}/confirm`, { method: 'POST' });
  onStep(null);
  return grant.id;
}

export interface FailedUpload<F extends UploadFile = UploadFile> {
  file: F;
  error: ApiError;
}

/**
 * Uploads the files queued on a record that has just been created, one after another. A file that
 * fails is skipped (and noted on the diagnostic console) so the rest still go; the failures are
 * answered so the editor can tell the user and keep those files queued.
 */
export async function uploadQueuedFiles<F extends UploadFile>(
  table: RelatedTable,
  relatedId: string,
  files: readonly F[],
): Promise<FailedUpload<F>[]> {
  const failed: FailedUpload<F>[] = [];
  for (const file of files) {
    try {
      await uploadFile(table, relatedId, file);
    } catch (err) {
      const error = toApiError(err);
      console.warn(`Failed to upload "${file.name}":`, error.status || error.message);
      failed.push({ file, error });
    }
  }
  return failed;
}

/** The message shown after a save when some queued files did not reach the store. */
export function failedUploadsMessage(failed: readonly FailedUpload[]): string {
  const lines = failed.map((f) => `"${f.file.name}": ${f.error.message}`);
  return `Saved, but ${failed.length === 1 ? 'this file was' : 'these files were'} not attached:\n${lines.join('\n')}\n\nOpen the record again to attach ${failed.length === 1 ? 'it' : 'them'}.`;
}

/** Only web addresses are opened; anything else (javascript:, file:, data:) is refused. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Asks the service (with the bearer token) for a short-lived download address and opens it in a
 * new window without a way back to this one; the window host hands it to the external browser.
 */
export async function downloadAttachment(id: string): Promise<void> {
  const answer = await api<{ url?: unknown } | undefined>(`/attachments/${encodeURIComponent(id)}/download`);
  const url = answer?.url;
  if (!isWebAddress(url)) throw new Error('The service gave no usable download address.');
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function deleteAttachment(id: string): Promise<void> {
  await api(`/attachments/${encodeURIComponent(id)}`, { method: 'DELETE' });
}
