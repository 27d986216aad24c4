import type { AuthTables } from '../auth/tables.ts';
import type { BooksTables } from '../books/tables.ts';
import type { PartiesTables } from '../parties/tables.ts';
import type { StockTables } from '../stock/tables.ts';
import type { DocumentsTables } from '../documents/tables.ts';
import type { SalesDocumentsTables } from '../documents/salesTables.ts';
import type { RulesTables } from '../rules/tables.ts';
import type { ImportsTables } from '../imports/tables.ts';

/**
 * Every table of the service, as Kysely sees it. Each path family declares its
 * own tables next to its routes and adds them here.
 */
export interface Database
  extends AuthTables,
    BooksTables,
    PartiesTables,
    StockTables,
    DocumentsTables,
    SalesDocumentsTables,
    RulesTables,
    ImportsTables {}
