/** The fake service as the parties' component tests use it. Only tests import it. */
import { fakeService, type FakeService } from '../core/testing/fakeService.ts';

/** A fake service holding customers, suppliers, contacts and accounts, installed as `fetch`. */
export function partiesService(): FakeService {
  const service = fakeService();
  service.serve('customers', {
    onCreate: (rec, records) => {
      if (!rec.account_number) rec.account_number = String(100000 + records.length + 1);
    },
  });
  service.serve('suppliers');
  service.serve('contacts', { prefix: 'k' });
  service.serve('accounts');
  service.on('POST', /^\/customers\/[^/]+\/carry-forward-invoices$/, { status: 204 });
  return service;
}
