/**
 * The party of a document (the customer of an invoice, the supplier of a bill or an order): the
 * names the lists show and the choices its selector offers. No React here.
 */
import { sortByName } from '../core/kit/sortByName.ts';

export interface DocumentParty {
  id: string;
  name: string;
  archived?: boolean | number | null;
}

/** Supplier fields the bill and purchase-order screens read (`/suppliers?include_archived=1`). */
export interface DocumentSupplier extends DocumentParty {
  default_category?: string | null;
}

/**
 * The selector's parties: the live ones by name, and the document's own party even when it has
 * been archived since, so an archived party stays shown and is sent back unchanged.
 */
export function selectableParties<T extends DocumentParty>(parties: readonly T[], ownId: string): T[] {
  return sortByName(parties.filter((p) => !p.archived || (ownId !== '' && p.id === ownId)));
}

/** Every party's name by id, the archived ones included (the lists name each document's party). */
export function partyNames(parties: readonly DocumentParty[] | null | undefined): Map<string, string> {
  return new Map((parties ?? []).map((p) => [p.id, p.name]));
}
