import { api } from '../core/api.ts';
import { failedUploadsMessage, uploadQueuedFiles, type RelatedTable } from '../core/attachments/index.ts';
import { messageBox, printHtml } from '../core/kit/index.ts';
import {
  PRINT_DOCUMENT_OPTIONS,
  gatherPrintRecord,
  printDocumentHtml,
  type GatherInput,
  type PrintParty,
} from './print.ts';

/** The path of a document's party to print, or null with none chosen. */
export function printPartyPath(family: 'customers' | 'suppliers', id: string): string | null {
  return id ? `/${family}/${encodeURIComponent(id)}` : null;
}

/**
 * Prints a document as the editor holds it: the business settings and the party (read from
 * `partyPath`; printed without one when it cannot be read) are asked for together, and the
 * printable page opens.
 */
export async function printDocument(
  partyPath: string | null,
  input: Omit<GatherInput, 'party' | 'business'>,
): Promise<void> {
  const [business, party] = await Promise.all([
    api<Record<string, string | null>>('/settings'),
    partyPath ? api<PrintParty>(partyPath).catch(() => null) : Promise.resolve(null),
  ]);
  printHtml(printDocumentHtml(gatherPrintRecord({ ...input, party, business })), PRINT_DOCUMENT_OPTIONS);
}

/**
 * After a create: the files queued before the document had an id are uploaded to it; those that
 * failed stay queued, and a message names them.
 */
export async function uploadQueued(
  table: RelatedTable,
  id: string,
  queued: readonly File[],
  setQueued: (files: File[]) => void,
): Promise<void> {
  if (queued.length === 0) return;
  const failed = await uploadQueuedFiles(table, id, queued);
  setQueued(failed.map((f) => f.file));
  if (failed.length > 0) messageBox(failedUploadsMessage(failed));
}
