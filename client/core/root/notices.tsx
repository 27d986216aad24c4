import { useEffect, useRef, useState } from 'react';
import { OPEN_FAILED_EVENT, type OpenFailedDetail } from '../../../shared/bridge.ts';
import { Modal } from '../kit/Modal.tsx';
import './root.css';

export const UNSAVED_NOTICE =
  "Brassbook couldn't save your sign-in in the system keyring, so you'll sign in again next time.";

/** The one notice that the session could not be kept in the vault: the user stays signed in. */
export function UnsavedNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div className="bb-unsaved-notice" role="status">
      <span>{UNSAVED_NOTICE}</span>
      <button type="button" className="bb-unsaved-ok" onClick={onDismiss}>
        OK
      </button>
    </div>
  );
}

export const OPEN_FAILED_TITLE = "Couldn't open the address";
export const OPEN_FAILED_LINE =
  "Brassbook couldn't open this address in your web browser. Copy it and open it there yourself:";

/** Only web addresses are offered: the event carries what the host was given to open. */
function webAddress(detail: unknown): string | null {
  const url = (detail as Partial<OpenFailedDetail> | null)?.url;
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Says so when the host could not hand an address to the web browser (a download, a store's
 * approval page) and offers the address to copy. The host tells the window by an event on it.
 */
export function OpenFailedDialog() {
  const [url, setUrl] = useState<string | null>(null);
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const failed = (e: Event) => {
      const address = webAddress((e as CustomEvent<unknown>).detail);
      if (!address) return;
      setUrl(address);
      setCopied('no');
    };
    window.addEventListener(OPEN_FAILED_EVENT, failed);
    return () => window.removeEventListener(OPEN_FAILED_EVENT, failed);
  }, []);

  useEffect(() => {
    if (url) field.current?.select();
  }, [url]);

  if (!url) return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
      setCopied('yes');
    } catch {
      field.current?.select();
      setCopied('failed');
    }
  };

  return (
    <Modal
      title={OPEN_FAILED_TITLE}
      onClose={() => setUrl(null)}
      hideSave
      leftActions={
        <button type="button" className="btn btn-primary" onClick={() => void copy()}>
          Copy address
        </button>
      }
    >
      <p>{OPEN_FAILED_LINE}</p>
      <input
        ref={field}
        className="bb-open-failed-url"
        aria-label="Address"
        readOnly
        value={url}
        onFocus={(e) => e.currentTarget.select()}
      />
      {copied === 'yes' ? (
        <p className="muted" role="status">
          Copied.
        </p>
      ) : copied === 'failed' ? (
        <p className="muted" role="status">
          The address is selected: press Ctrl+C to copy it.
        </p>
      ) : null}
    </Modal>
  );
}
