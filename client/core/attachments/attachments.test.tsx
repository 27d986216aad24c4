/*
 * Checks the attachment helpers directly, then drives the rendered panel in its queued and live
 * modes. A new fake service per test records the requests and can be told to refuse some, so the
 * tests assert both what the user sees and what was sent. Browser dialogs are replaced by spies
 * before each test and restored after it. Grant ids run a1, a2, a3 in request order, and several
 * tests rely on that to pick out one file's upload.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api.ts';
import { fakeService, fileOf, urlOf, type FakeService } from '../testing/fakeService.ts';
import { AttachmentsPanel } from './AttachmentsPanel.tsx';
import {
  MAX_ATTACHMENT_BYTES,
  formatFileSize,
  isTooLarge,
  isWebAddress,
  putToStore,
  tooLargeMessage,
  uploadHeaders,
  uploadQueuedFiles,
} from './attachments.ts';

let service: FakeService;
let confirmSpy: ReturnType<typeof vi.fn<(m?: string) => boolean>>;
let alertSpy: ReturnType<typeof vi.fn<(m?: string) => void>>;

beforeEach(() => {
  service = fakeService();
  // Answers yes by default, so a delete goes ahead unless a test says otherwise.
  confirmSpy = vi.fn<(m?: string) => boolean>(() => true);
  alertSpy = vi.fn<(m?: string) => void>();
  vi.stubGlobal('confirm', confirmSpy);
  vi.stubGlobal('alert', alertSpy);
});
afterEach(() => {
  // Also removes the `open` and `fetch` stubs that single tests add, so they do not leak into the
  // next one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The parameter hides the imported `within` inside this function; here it is a plain element.
 */
function picker(within: HTMLElement): HTMLInputElement {
  return within.querySelector('input[type="file"]')!;
}

/** Chooses files in a panel's hidden picker, as the platform's file chooser would. */
function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` cannot be filled with a plain array by assignment, so the property is
  // redefined. It is configurable because the live test chooses twice on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  fireEvent.change(input);
}

/**
 * Only the reported size is faked; the content stays one byte, so limit tests need no 25 MB
 * buffer.
 */
function bigFile(name: string, size: number): File {
  const f = fileOf(name, 1);
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

describe('file sizes and the limit', () => {
  // The unit is chosen from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds up to 1024.0. KB shows one decimal, MB two.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [26214400, '25.00 MB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('accepts exactly 25 MB and refuses one byte more', () => {
    // 25 × 1024 × 1024 = 26214400, so the limit counts binary megabytes.
    expect(MAX_ATTACHMENT_BYTES).toBe(26214400);
    expect(isTooLarge({ size: 26214400 })).toBe(false);
    expect(isTooLarge({ size: 26214401 })).toBe(true);
    expect(tooLargeMessage('scan.pdf')).toBe('"scan.pdf" is too large (max 25 MB) — skipped.');
  });
});

describe('sending bytes to the store', () => {
  // The grant's header name is matched without regard to case: `Content-Type` in the grant keeps a
  // second `content-type` from being added.
  it('sends the grant headers, and the file type only when the grant names none', () => {
    const pdf = fileOf('a.pdf', 3);
    expect(uploadHeaders({ id: '1', upload_url: 'x', headers: { 'x-amz': '1' } }, pdf)).toEqual({
      'x-amz': '1',
      'content-type': 'application/pdf',
    });
    expect(
      uploadHeaders(
        { id: '1', upload_url: 'x', headers: { 'Content-Type': 'application/octet-stream' } },
        pdf,
      ),
    ).toEqual({
      'Content-Type': 'application/octet-stream',
    });
    // A file with no type adds no header at all, and a grant may leave out `headers`.
    expect(uploadHeaders({ id: '1', upload_url: 'x' }, fileOf('a', 1, ''))).toEqual({});
  });

  it('puts without the bearer token and cuts a long refusal to 200 characters', async () => {
    const long = 'x'.repeat(500);
    service.refuse('PUT', /^\/storage\//, 403, long, { plain: true });
    // Turns the rejection into a value to inspect. Should the upload succeed, the value is no
    // ApiError and the next check fails.
    const err = await putToStore(
      { id: 'a1', upload_url: 'http://127.0.0.1:4317/storage/a1', headers: {} },
      fileOf('a.pdf', 4),
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(403);
    // The cut applies to the store's text alone: 500 characters become 200, and the prefix with
    // the status comes on top.
    expect((err as ApiError).message).toBe(`R2 upload failed: 403 ${'x'.repeat(200)}`);
    expect(service.seen[0]!.headers.authorization).toBeUndefined();
  });

  it('uploadQueuedFiles goes on after a failed file and answers which ones failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The grants are a1, a2, a3 in order: the store refuses the second file's bytes.
    service.refuse('PUT', /^\/storage\/a2$/, 500, 'disk full', { plain: true });
    const files = [fileOf('one.pdf', 1), fileOf('two.pdf', 2), fileOf('three.pdf', 3)];
    // Resolves even though a file failed; the failures come back as pairs of file and error.
    const failed = await uploadQueuedFiles('customers', 'c1', files);
    const confirmed = service.attachments.filter((a) => a.confirmed).map((a) => a.filename);
    expect(failed.map((f) => [f.file.name, f.error.message])).toEqual([
      ['two.pdf', 'R2 upload failed: 500 disk full'],
    ]);
    expect(confirmed).toEqual(['one.pdf', 'three.pdf']);
    // The warning carries the status number, while the returned error carries the full message.
    expect(warn).toHaveBeenCalledWith('Failed to upload "two.pdf":', 500);
    // No confirm for the file the store refused.
    expect(service.requests('POST', /confirm$/)).toHaveLength(2);
  });

  it('opens only web addresses', () => {
    expect(isWebAddress('https://store.example/a?sig=1')).toBe(true);
    expect(isWebAddress('http://127.0.0.1:4317/storage/a')).toBe(true);
    expect(isWebAddress('javascript:alert(1)')).toBe(false);
    expect(isWebAddress('file:///etc/passwd')).toBe(false);
    // A path without a scheme is refused as well, so an address must be absolute to be opened.
    expect(isWebAddress('/storage/a')).toBe(false);
    expect(isWebAddress(undefined)).toBe(false);
  });
});

describe('attachments panel', () => {
  it('queued: skips a file over 25 MB with its alert, removes without a question', () => {
    // Plays the part of the editor's state: the callback replaces it, and the panel sees the new
    // value only on a rerender.
    let queued: File[] = [];
    const { rerender } = render(
      <AttachmentsPanel table="customers" queued={queued} onQueuedChange={(f) => (queued = f)} />,
    );
    expect(
      screen.getByText('No files queued yet. Files attached here will upload when you save.'),
    ).toBeInTheDocument();
    // The first file is exactly at the limit and is kept, the second is one byte over and is
    // skipped. The file after it must still be queued, in the order chosen.
    choose(picker(screen.getByTestId('attachments-panel')), [
      bigFile('a.pdf', 26214400),
      bigFile('huge.mov', 26214401),
      fileOf('c.txt', 10),
    ]);
    expect(alertSpy).toHaveBeenCalledWith('"huge.mov" is too large (max 25 MB) — skipped.');
    expect(queued.map((f) => f.name)).toEqual(['a.pdf', 'c.txt']);
    // Needed because reassigning the variable renders nothing; the rows appear once the new queue
    // is passed in.
    rerender(<AttachmentsPanel table="customers" queued={queued} onQueuedChange={(f) => (queued = f)} />);
    expect(screen.getByText('Filename (queued — uploads on save)')).toBeInTheDocument();
    fireEvent.click(within(screen.getByText('a.pdf').closest('tr')!).getByRole('button', { name: 'Remove' }));
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(queued.map((f) => f.name)).toEqual(['c.txt']);
    // Queue mode sends no request, not even for a list.
    expect(service.seen).toHaveLength(0);
  });

  it('live: uploads in three steps, shows a store refusal, downloads and deletes', async () => {
    const user = userEvent.setup();
    // Stands in for the browser's window opening, so the address and window features can be
    // checked.
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    render(<AttachmentsPanel table="suppliers" recordId="s1" />);
    expect(await screen.findByText('No attachments yet.')).toBeInTheDocument();

    // The first file's bytes are refused by the store, the second goes through.
    service.refuse('PUT', /^\/storage\//, 403, 'Signature expired', { plain: true });
    const input = picker(screen.getByTestId('attachments-panel'));
    choose(input, [fileOf('first.pdf', 2048)]);
    expect(await screen.findByRole('alert')).toHaveTextContent('R2 upload failed: 403 Signature expired');
    // A refused store upload must stop before the confirm step.
    expect(service.requests('POST', /confirm$/)).toHaveLength(0);
    // The emptied value is what lets the same file be chosen again.
    expect(input.value).toBe('');

    choose(input, [fileOf('second.pdf', 2048)]);
    expect(await screen.findByText('second.pdf')).toBeInTheDocument();
    expect(screen.queryByText('first.pdf')).toBeNull();
    // The refusal shown for the first file must disappear once a later upload succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('2.0 KB')).toBeInTheDocument();
    // Index 1, because the refused first upload was recorded too.
    const put = service.requests('PUT', /^\/storage\//)[1]!;
    // Compares the full set of headers, so an extra one would fail the test. The grant is a2 since
    // the refused file had already used a1.
    expect(put.headers).toEqual({ 'x-grant': 'a2', 'content-type': 'application/pdf' });

    await user.click(screen.getByRole('button', { name: 'Download' }));
    // The address has to be fetched first, so the window opens some time after the click.
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        'http://127.0.0.1:4317/storage/a2?sig=x',
        '_blank',
        'noopener,noreferrer',
      ),
    );
    expect(service.requests('GET', /download$/)[0]!.headers.authorization).toBeUndefined(); // no session in this test

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenCalledWith('Delete this attachment?');
    expect(await screen.findByText('No attachments yet.')).toBeInTheDocument();
  });

  it('live: the busy button shows each step and a drop during an upload joins the batch', async () => {
    // Does nothing until the held request arrives and puts its own release function here.
    let release: () => void = () => undefined;
    const real = service.fetch;
    // The first file's bytes stay on the wire until released.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      // The fake service does not even see this request until release is called; other requests
      // pass straight through.
      if (urlOf(input).endsWith('/storage/a1'))
        return new Promise<Response>((r) => (release = () => void real(input, init).then(r)));
      return real(input, init);
    });
    render(<AttachmentsPanel table="customers" recordId="c1" />);
    await screen.findByText('No attachments yet.');
    const panel = screen.getByTestId('attachments-panel');
    choose(picker(panel), [fileOf('one.pdf', 10)]);
    expect(await screen.findByRole('button', { name: 'Uploading one.pdf…' })).toBeDisabled();

    // The file list is empty while dragging, as in a browser, so the highlight has to depend on
    // the types alone.
    fireEvent.dragEnter(panel, { dataTransfer: { types: ['Files'], files: [] } });
    expect(panel).toHaveClass('is-drop-target');
    fireEvent.drop(panel, { dataTransfer: { types: ['Files'], files: [fileOf('two.pdf', 20)] } });
    expect(panel).not.toHaveClass('is-drop-target');
    // Still one batch: the second file waits for the first.
    expect(service.requests('POST', /presign-upload$/)).toHaveLength(1);
    // One release is enough: only a1 is held, so the loop finishes the first file and then uploads
    // the second unaided.
    act(() => release());
    expect(await screen.findByText('two.pdf')).toBeInTheDocument();
    expect(screen.getByText('one.pdf')).toBeInTheDocument();
    // The list can show the second file a moment before the batch has ended.
    expect(await screen.findByRole('button', { name: '+ Upload file(s)' })).toBeEnabled();
  });
});
