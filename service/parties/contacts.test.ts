/*
 * Exercises the contacts routes over HTTP against one running service, with one owner, two
 * customers and a supplier set up once for the whole file. The tests share those parents and leave
 * contacts behind, so later ones see what earlier ones created; the listing test relies on that.
 * The helpers post a contact, list one parent's contacts and pick out the names of its primary
 * ones. Together the cases cover text clean-up, the primary flag, refusals, tenant separation,
 * fixed parents and deletion with files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerOwner, startTestService, type TestService } from '../testing.ts';

let t: TestService;
let tok: string;
let customerId: string;
let otherCustomerId: string;
let supplierId: string;

beforeAll(async () => {
  t = await startTestService();
  tok = (await registerOwner(t)).access_token;
  // The parents are made through the API as well, because a contact is accepted only for a parent
  // that exists in the caller's tenant.
  customerId = (await call(t, 'POST', '/customers', { token: tok, body: { name: 'Parent Customer' } })).body
    .id;
  otherCustomerId = (await call(t, 'POST', '/customers', { token: tok, body: { name: 'Other Customer' } }))
    .body.id;
  supplierId = (await call(t, 'POST', '/suppliers', { token: tok, body: { name: 'Parent Supplier' } })).body
    .id;
});
afterAll(async () => t.close());

const post = (body: Record<string, unknown>) => call(t, 'POST', '/contacts', { token: tok, body });
/**
 * Sends both filters, since the route refuses one without the other.
 */
const ofParent = async (type: string, id: string) =>
  (await call(t, 'GET', `/contacts?parent_type=${type}&parent_id=${id}`, { token: tok })).body as {
    id: string;
    name: string;
    is_primary: boolean;
  }[];
/**
 * Answers names rather than ids, so an expectation shows at once who holds the flag.
 */
const primaries = async (type: string, id: string) =>
  (await ofParent(type, id)).filter((c) => c.is_primary).map((c) => c.name);

describe('contacts', () => {
  it('trims every text, stores blanks as null and answers the record with its id', async () => {
    const r = await post({
      parent_type: 'supplier',
      parent_id: supplierId,
      name: '  Pat Lee ',
      role: ' Accounts ',
      email: '',
      phone: '   ',
      mobile: '0400 000 000',
      is_primary: false,
      notes: null,
    });
    expect(r.status).toBe(201);
    // An exact match, so an extra field in the answer, such as the tenant id or a timestamp, would
    // fail here.
    expect(r.body).toEqual({
      id: expect.any(String),
      parent_type: 'supplier',
      parent_id: supplierId,
      name: 'Pat Lee',
      role: 'Accounts',
      email: null,
      phone: null,
      mobile: '0400 000 000',
      is_primary: false,
      notes: null,
    });
  });

  it('keeps at most one primary contact per parent, on create and on update', async () => {
    const a = await post({ parent_type: 'customer', parent_id: customerId, name: 'Ann', is_primary: true });
    // Olive is made primary between Ann and Ben under another customer, so a clearing that ignored
    // the parent would take her flag away.
    await post({ parent_type: 'customer', parent_id: otherCustomerId, name: 'Olive', is_primary: true });
    const b = await post({ parent_type: 'customer', parent_id: customerId, name: 'Ben', is_primary: true });
    // Ben came last and took the flag from Ann, who was created as primary.
    expect(await primaries('customer', customerId)).toEqual(['Ben']);

    expect(
      (
        await call(t, 'PATCH', `/contacts/${a.body.id}`, {
          token: tok,
          body: { name: 'Ann', is_primary: true },
        })
      ).status,
    ).toBe(200);
    expect(await primaries('customer', customerId)).toEqual(['Ann']);
    // Another parent's primary is untouched.
    expect(await primaries('customer', otherCustomerId)).toEqual(['Olive']);

    // Many at once still leave one.
    await Promise.all(
      ['Cy', 'Di', 'Ed', 'Flo'].map((name) =>
        post({ parent_type: 'customer', parent_id: customerId, name, is_primary: true }),
      ),
    );
    // Which of the four ends up primary depends on timing, so just the count is checked.
    expect((await primaries('customer', customerId)).length).toBe(1);

    // Ben lost the flag earlier. Setting it to false again must not disturb the contact that holds
    // it now.
    expect(
      (await call(t, 'PATCH', `/contacts/${b.body.id}`, { token: tok, body: { is_primary: false } })).status,
    ).toBe(200);
    expect((await primaries('customer', customerId)).length).toBe(1);
  });

  // The table is built before `beforeAll` has run, so it cannot hold real ids. 'SUPPLIER' is a
  // marker that the test body swaps for the supplier's id.
  it.each<[Record<string, string>, number, string]>([
    [{ parent_type: 'customer', name: '   ' }, 400, "Enter the contact's name."],
    [{ parent_type: 'partner', name: 'X' }, 400, 'A contact belongs to a "customer" or a "supplier".'],
    // A supplier's id given as a customer's.
    [{ parent_type: 'customer', name: 'X', parent_id: 'SUPPLIER' }, 404, 'That customer was not found.'],
    [{ parent_type: 'supplier', name: 'X', parent_id: 'nope' }, 404, 'That supplier was not found.'],
  ])('refuses %j', async (body, status, error) => {
    // A row without a `parent_id` uses the real customer, so the refusal comes from the field
    // under test and not from an unknown parent.
    const parent = body.parent_id === 'SUPPLIER' ? supplierId : (body.parent_id ?? customerId);
    const r = await post({ ...body, parent_id: parent });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it("refuses another tenant's parent and contact", async () => {
    const other = (await registerOwner(t, { business: 'Someone Else' })).access_token;
    const r = await call(t, 'POST', '/contacts', {
      token: other,
      body: { parent_type: 'customer', parent_id: customerId, name: 'Intruder' },
    });
    expect(r.status).toBe(404);
    const mine = await post({ parent_type: 'customer', parent_id: customerId, name: 'Private' });
    // Another tenant gets 404 rather than 403, the same answer as for an id that does not exist.
    expect(
      (await call(t, 'PATCH', `/contacts/${mine.body.id}`, { token: other, body: { name: 'Mine now' } }))
        .status,
    ).toBe(404);
    expect((await call(t, 'DELETE', `/contacts/${mine.body.id}`, { token: other })).status).toBe(404);
    // The refused create must have left no contact in the other tenant either.
    expect((await call(t, 'GET', '/contacts', { token: other })).body).toEqual([]);
  });

  it('never moves a contact to another parent', async () => {
    const c = await post({ parent_type: 'customer', parent_id: customerId, name: 'Stays Put' });
    const moved = await call(t, 'PATCH', `/contacts/${c.body.id}`, {
      token: tok,
      body: { name: 'Stays Put', parent_id: otherCustomerId },
    });
    expect(moved.status).toBe(400);
    expect(moved.body.error).toBe('A contact cannot be moved to another customer or supplier.');
    // Changing the type alone counts as a move too, even with no `parent_id` in the body.
    const retyped = await call(t, 'PATCH', `/contacts/${c.body.id}`, {
      token: tok,
      body: { parent_type: 'supplier' },
    });
    expect(retyped.status).toBe(400);
    // The same parent sent back unchanged is fine.
    const same = await call(t, 'PATCH', `/contacts/${c.body.id}`, {
      token: tok,
      body: { name: ' Still Here ', parent_type: 'customer', parent_id: customerId, role: '' },
    });
    expect(same.status).toBe(200);
    // The name is trimmed on update as on create, and an empty role is stored as null.
    const after = (await ofParent('customer', customerId)).find((x) => x.id === c.body.id);
    expect(after).toMatchObject({ name: 'Still Here', role: null });
  });

  it("lists one parent's contacts with both filters, all with none, and refuses half a filter", async () => {
    const all = (await call(t, 'GET', '/contacts', { token: tok })).body as { parent_id: string }[];
    const mine = await ofParent('customer', customerId);
    expect(mine.length).toBeGreaterThan(0);
    // Needs contacts of other parents to exist, which the earlier tests in this file have left
    // behind.
    expect(all.length).toBeGreaterThan(mine.length);
    expect(all.filter((c) => c.parent_id === customerId).length).toBe(mine.length);
    // A customer's id under the supplier type matches nothing: the answer is an empty list, not an
    // error.
    expect(await ofParent('supplier', customerId)).toEqual([]);
    expect((await call(t, 'GET', `/contacts?parent_id=${customerId}`, { token: tok })).status).toBe(400);
  });

  it('deletes a contact with its files', async () => {
    const c = await post({ parent_type: 'supplier', parent_id: supplierId, name: 'Leaving' });
    // The declared size of 3 bytes matches the body 'abc' that is uploaded below.
    const g = await call(t, 'POST', '/attachments/presign-upload', {
      token: tok,
      body: { related_table: 'contacts', related_id: c.body.id, filename: 'cv.txt', size_bytes: 3 },
    });
    expect(
      (await fetch(g.body.upload_url, { method: 'PUT', headers: g.body.headers, body: 'abc' })).status,
    ).toBe(200);
    expect((await call(t, 'POST', `/attachments/${g.body.id}/confirm`, { token: tok })).status).toBe(204);
    expect((await call(t, 'DELETE', `/contacts/${c.body.id}`, { token: tok })).status).toBe(204);
    // The attachment was confirmed before the delete, so this 404 shows that it went together with
    // its contact.
    expect((await call(t, 'GET', `/attachments/${g.body.id}/download`, { token: tok })).status).toBe(404);
    expect((await call(t, 'DELETE', `/contacts/${c.body.id}`, { token: tok })).status).toBe(404);
  });
});
