/**
 * Contact people of customers and suppliers: the records, the drafts the contacts panel edits,
 * the staged list of a parent that is not saved yet, and the Contacts screen's filter.
 */
import { api } from '../core/api.ts';
import type { ContactUpdate, ParentType } from '../../shared/wire/parties.ts';

export type { ParentType } from '../../shared/wire/parties.ts';

export interface ContactRecord {
  id: string;
  parent_type: ParentType;
  parent_id: string;
  name: string;
  role?: string | null;
  email?: string | null;
  phone?: string | null;
  mobile?: string | null;
  is_primary?: boolean;
  notes?: string | null;
}

export interface ContactDraft {
  name: string;
  role: string;
  email: string;
  phone: string;
  mobile: string;
  notes: string;
  is_primary: boolean;
}

/** What a contact's create and edit send: every field of the service's contact body. */
export type ContactFields = Required<Omit<ContactUpdate, 'parent_type' | 'parent_id'>>;

export function emptyDraft(): ContactDraft {
  return { name: '', role: '', email: '', phone: '', mobile: '', notes: '', is_primary: false };
}

export function draftOf(c: Partial<ContactRecord>): ContactDraft {
  return {
    name: c.name ?? '',
    role: c.role ?? '',
    email: c.email ?? '',
    phone: c.phone ?? '',
    mobile: c.mobile ?? '',
    notes: c.notes ?? '',
    is_primary: Boolean(c.is_primary),
  };
}

const blankToNull = (text: string): string | null => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** A draft as it is sent: texts trimmed, blank ones as null. */
export function contactFields(d: ContactDraft): ContactFields {
  return {
    name: d.name.trim(),
    role: blankToNull(d.role),
    email: blankToNull(d.email),
    phone: blankToNull(d.phone),
    mobile: blankToNull(d.mobile),
    notes: blankToNull(d.notes),
    is_primary: Boolean(d.is_primary),
  };
}

export function isBlankName(name: string): boolean {
  return name.trim() === '';
}

/**
 * Saves a draft into the staged list: appended when new (`index` null, or an entry that no longer
 * exists), in place otherwise. A primary draft takes the flag from every other staged draft.
 */
export function stageDraft(staged: readonly ContactDraft[], index: number | null, draft: ContactDraft): ContactDraft[] {
  const next = [...staged];
  let at: number;
  if (index !== null && index >= 0 && index < next.length) {
    next[index] = draft;
    at = index;
  } else {
    next.push(draft);
    at = next.length - 1;
  }
  if (draft.is_primary) {
    return next.map((d, i) => (i !== at && d.is_primary ? { ...d, is_primary: false } : d));
  }
  return next;
}

export function unstage(staged: readonly ContactDraft[], index: number): ContactDraft[] {
  return staged.filter((_, i) => i !== index);
}

/** The error of a staged post, with the drafts that were not posted (the failed one first). */
export class StagedContactsError extends Error {
  constructor(
    readonly failure: unknown,
    readonly remaining: ContactDraft[],
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'StagedContactsError';
  }
}

/**
 * Posts the staged drafts of a newly created parent, one at a time, in list order; drafts without
 * a name are skipped. The first failure stops the rest: it is raised as a `StagedContactsError`
 * naming the drafts still to post, so a second try sends only those.
 */
export async function postStagedContacts(
  parentType: ParentType,
  parentId: string,
  staged: readonly ContactDraft[],
): Promise<void> {
  const todo = staged.filter((d) => !isBlankName(d.name));
  for (let i = 0; i < todo.length; i++) {
    try {
      await api('/contacts', {
        method: 'POST',
        body: { parent_type: parentType, parent_id: parentId, ...contactFields(todo[i]!) },
      });
    } catch (err) {
      throw new StagedContactsError(err, todo.slice(i));
    }
  }
}

export function contactsPath(parentType: ParentType, parentId: string): string {
  return `/contacts?parent_type=${encodeURIComponent(parentType)}&parent_id=${encodeURIComponent(parentId)}`;
}

// ---------------------------------------------------------------------------------------------
// Contacts screen

export type TypeFilter = 'all' | ParentType;

/** The rows the screen shows: the chosen type, then the search in name, e-mail or phone. */
export function filterContacts(contacts: readonly ContactRecord[], type: TypeFilter, search: string): ContactRecord[] {
  const q = search.trim().toLowerCase();
  return contacts.filter((c) => {
    if (type !== 'all' && c.parent_type !== type) return false;
    if (q === '') return true;
    return [c.name, c.email, c.phone].some((v) => (v ?? '').toLowerCase().includes(q));
  });
}

/** The phone shown on the Contacts screen: the mobile only when the phone is missing altogether. */
export function screenPhone(c: Pick<ContactRecord, 'phone' | 'mobile'>): string {
  return c.phone ?? c.mobile ?? '';
}

/** The phone shown in the panel: the mobile whenever the phone is empty. */
export function panelPhone(c: Pick<ContactRecord, 'phone' | 'mobile'>): string {
  return c.phone || c.mobile || '';
}

export interface ParentLike {
  id: string;
  name?: string | null;
  archived?: boolean | null;
}

export function parentName(parents: readonly ParentLike[] | undefined, id: string): string {
  const p = parents?.find((x) => String(x.id) === String(id));
  return p ? (p.name ?? '') : '(missing)';
}
