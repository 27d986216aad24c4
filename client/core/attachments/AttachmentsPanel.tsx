/*
 * Lists, adds, downloads and deletes the files of one record, in one of two modes chosen by
 * whether a record id is given. With an id, picked or dropped files join a waiting list that a
 * single loop uploads one by one, and the list is reloaded after each success. Without an id,
 * nothing is sent: the parent owns the queue, and the panel hands it a new array for each change.
 * Both inputs, the picker and the drop, meet in `takeFiles`, which makes that choice.
 */
import { useRef, useState, type DragEvent } from 'react';
import { useActionRunner, useResourceLoader } from '../hooks.ts';
import { Button, ErrorBox, SAVES_ITSELF, confirmBox, formatDateTime, messageBox } from '../kit/index.ts';
import {
  attachmentsPath,
  deleteAttachment,
  downloadAttachment,
  formatFileSize,
  isTooLarge,
  tooLargeMessage,
  uploadFile,
  type AttachmentRecord,
  type RelatedTable,
  type UploadFile,
} from './attachments.ts';
import './attachments.css';

export interface AttachmentsPanelProps<F extends UploadFile = File> {
  table: RelatedTable;
  /** The record's id; without one the panel queues files for the editor to upload after its save. */
  recordId?: string | null;
  /**
   * Read but never modified here; a change reaches the panel only when the parent passes a new
   * array.
   */
  queued?: readonly F[];
  /**
   * Receives the whole next queue, not just the files added or removed.
   */
  onQueuedChange?: (files: F[]) => void;
}

/**
 * Tells a file drag from dragged text or links. It looks at the types because browsers keep the
 * file list itself empty until the drop.
 */
function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/**
 * The files of one record: upload (picker or drop), download, delete. For a record not saved yet
 * the files only wait in the editor's queue.
 */
export function AttachmentsPanel<F extends UploadFile = File>({
  table,
  recordId,
  queued = [],
  onQueuedChange,
}: AttachmentsPanelProps<F>) {
  // An empty string counts as no id, just like null and undefined, so the panel then queues.
  const live = Boolean(recordId);
  const list = useResourceLoader<AttachmentRecord[]>(live ? attachmentsPath(table, recordId!) : null);
  const [status, setStatus] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [highlight, setHighlight] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  // Files waiting in the running batch: a drop during an upload joins it instead of racing it.
  const waiting = useRef<F[]>([]);
  // A ref, not state: a second drop must see the new value at once, before any render. The
  // `uploading` state only drives the display.
  const running = useRef(false);

  const uploader = useActionRunner(async (file: F) => {
    try {
      await uploadFile(table, recordId!, file, setStatus);
    } finally {
      // Also runs after a failure, so the button falls back to the plain "Uploading…" instead of
      // keeping the last file's step.
      setStatus(null);
    }
    // Gives the batch loop a truthy result to test before it reloads the list.
    return true;
  });
  // A failed delete throws before the reload, so the list is left as it was.
  const remover = useActionRunner(async (id: string) => {
    await deleteAttachment(id);
    await list.reload();
  });

  const queueFiles = (files: F[]) => {
    const next = [...queued];
    for (const f of files) {
      if (isTooLarge(f)) messageBox(tooLargeMessage(f.name));
      else next.push(f);
    }
    // With one file queued, picking a good file and an oversized one gives length 2 against 1, so
    // the parent is told. If all picks were oversized the lengths match and it is not called.
    if (next.length !== queued.length) onQueuedChange?.(next);
  };

  const uploadFiles = async (files: F[]) => {
    // Added before the running check, so a call made during a batch leaves its files for the loop
    // already at work and returns.
    waiting.current.push(...files);
    if (running.current) return;
    running.current = true;
    setUploading(true);
    try {
      // Takes from the shared list on each turn instead of looping over `files`, so files dropped
      // meanwhile are picked up too.
      for (let f = waiting.current.shift(); f !== undefined; f = waiting.current.shift()) {
        if (isTooLarge(f)) {
          messageBox(tooLargeMessage(f.name));
          continue;
        }
        // Reloading per file makes each row appear as soon as its upload is done, even while later
        // files wait.
        if (await uploader.run(f)) await list.reload();
      }
    } finally {
      // Nothing is awaited between finding the list empty and this reset, so no drop can land in
      // between and stay stranded.
      running.current = false;
      setUploading(false);
    }
  };

  const takeFiles = (files: F[]) => {
    if (files.length === 0) return;
    if (live) void uploadFiles(files);
    else queueFiles(files);
  };

  const onDrag = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    // Browsers refuse a drop unless the drag events are cancelled, which is why this handler
    // serves both enter and over.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    setHighlight(true);
  };
  const onDragLeave = (e: DragEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null;
    // Leave events also bubble up when the pointer moves between children. The highlight goes only
    // if the element entered lies outside the panel, or there is none, as when leaving the window.
    if (!to || !e.currentTarget.contains(to)) setHighlight(false);
  };
  const onDrop = (e: DragEvent) => {
    // Without this the browser would open the dropped file itself.
    e.preventDefault();
    setHighlight(false);
    // The browser supplies File objects; the cast relies on File fitting whatever F the caller
    // chose.
    takeFiles(Array.from(e.dataTransfer?.files ?? []) as unknown as F[]);
  };

  // Runs outside the action runners, so a failure is shown in a message box and not in the panel's
  // error box.
  const download = async (id: string) => {
    try {
      await downloadAttachment(id);
    } catch (err) {
      messageBox(err instanceof Error ? err.message : String(err));
    }
  };

  const remove = (id: string) => {
    if (!confirmBox('Delete this attachment?')) return;
    void remover.run(id);
  };

  const records = list.data ?? [];
  // One box serves three sources: a list error hides an upload error, which hides a delete error.
  const error = list.error ?? uploader.error ?? remover.error;

  return (
    <div
      className={highlight ? 'attachments-panel is-drop-target' : 'attachments-panel'}
      data-testid="attachments-panel"
      // A saved record's files upload at once: choosing them does not make the dialog around "changed".
      {...(live ? { [SAVES_ITSELF]: '' } : {})}
      onDragEnter={onDrag}
      onDragOver={onDrag}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="attachments-actions">
        <Button small disabled={uploading} onClick={() => picker.current?.click()}>
          {uploading ? (status ?? 'Uploading…') : '+ Upload file(s)'}
        </Button>
        <span className="muted small">Max 25 MB each. Drag files here from a folder.</span>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="attachments-picker"
          onChange={(e) => {
            // Copied before the reset, because clearing the input's value also empties its
            // selection.
            const files = Array.from(e.currentTarget.files ?? []) as unknown as F[];
            // Reset so the same file can be chosen again.
            e.currentTarget.value = '';
            takeFiles(files);
          }}
        />
      </div>
      <ErrorBox error={error} />
      {live ? (
        records.length > 0 ? (
          <table className="table table-compact attachments-table">
            <thead>
              <tr>
                <th>Filename</th>
                <th>Size</th>
                <th>Uploaded</th>
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {records.map((a) => (
                <tr key={a.id}>
                  <td className="mono attachment-name">{a.filename}</td>
                  <td>{formatFileSize(a.size_bytes)}</td>
                  <td>{formatDateTime(a.uploaded_at)}</td>
                  <td className="row-actions">
                    <button type="button" className="btn-link" onClick={() => void download(a.id)}>
                      Download
                    </button>
                    {' · '}
                    <button
                      type="button"
                      className="btn-link text-danger"
                      disabled={remover.pending}
                      onClick={() => remove(a.id)}
                    >
                      Delete
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          !uploading && <p className="muted small panel-empty">No attachments yet.</p>
        )
      ) : queued.length > 0 ? (
        <table className="table table-compact attachments-table">
          <thead>
            <tr>
              <th>Filename (queued — uploads on save)</th>
              <th>Size</th>
              <th aria-label="Actions" />
            </tr>
          </thead>
          <tbody>
            {queued.map((f, i) => (
              <tr key={i}>
                <td className="mono attachment-name">{f.name}</td>
                <td>{formatFileSize(f.size)}</td>
                <td className="row-actions">
                  <button
                    type="button"
                    className="btn-link text-danger"
                    onClick={() => onQueuedChange?.(queued.filter((_, j) => j !== i))}
                  >
                    Remove
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="muted small panel-empty">No files queued yet. Files attached here will upload when you save.</p>
      )}
    </div>
  );
}
