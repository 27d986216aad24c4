/*
 * Checks the list helpers that the document screens share, using a made-up record type. The search
 * reaches records only through the callbacks it is given, so the tests vary those callbacks as
 * well as the text.
 */
import { describe, expect, it } from 'vitest';
import { listPath, numberToSend, searchDocuments } from './documentList.ts';

interface Doc {
  n: string | null;
  note?: string | null;
  total?: number | null;
  party?: string;
}

/**
 * The second record has no text at all, so only its total or the keep filter can single it out.
 */
const docs: Doc[] = [
  { n: 'INV-0001', note: 'Fence posts', total: 123.45, party: 'a' },
  { n: null, note: null, total: 50 },
  { n: 'INV-0003', note: 'gate HINGES', total: null, party: 'b' },
];
const texts = (d: Doc) => [d.n, d.note];

describe('searchDocuments', () => {
  it.each([
    ['', [0, 1, 2]],
    ['   ', [0, 1, 2]],
    ['inv-000', [0, 2]],
    ['  Hinges ', [2]],
    ['123.45', [0]],
    ['50', [1]],
    ['nothing', []],
  ])('search %j lists %j', (search, expected) => {
    // indexOf compares by identity, so a copied record would show up as -1.
    const got = searchDocuments(docs, search, { texts, total: (d) => d.total });
    expect(got.map((d) => docs.indexOf(d))).toEqual(expected);
  });

  it('gives the list itself back when nothing filters it', () => {
    // toBe demands the same array, not an equal copy, so a caller must not modify the result as if
    // it owned it.
    expect(searchDocuments(docs, ' ', { texts, keep: null })).toBe(docs);
  });

  it('names no amount without a total, and keeps only what the filter keeps', () => {
    expect(searchDocuments(docs, '50', { texts })).toEqual([]);
    const keep = (d: Doc) => !d.party;
    expect(searchDocuments(docs, '', { texts, keep })).toEqual([docs[1]]);
    // Both records matching "inv" have a party, so keep rejects them: the two conditions are
    // combined.
    expect(searchDocuments(docs, 'inv', { texts, keep })).toEqual([]);
  });
});

describe('listPath and numberToSend', () => {
  // The ampersand must be encoded, or it would end the status value and start another parameter.
  it.each([
    ['all', '/bills'],
    ['part-paid', '/bills?status=part-paid'],
    ['a&b', '/bills?status=a%26b'],
  ])('status %j asks for %j', (status, path) => expect(listPath('/bills', status)).toBe(path));

  // A null stored value means a new document; a stored record may itself have a null number, and a
  // blank field then sends null.
  it.each([
    [' B-7 ', null, 'B-7'],
    ['', null, null],
    ['  ', { number: 'B-0002' }, 'B-0002'],
    ['', { number: null }, null],
    ['B-9', { number: 'B-0002' }, 'B-9'],
  ])('typed %j over stored %j sends %j', (typed, stored, sent) =>
    expect(numberToSend(typed, stored)).toBe(sent),
  );
});
