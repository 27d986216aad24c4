export interface ImportBatchRow {
  id: string;
  tenant_id: string;
  created_at: string;
  filename: string | null;
  /** `csv-nab` for bank files, `csv-products` for product files. */
  source: string;
  account_id: string | null;
  row_count_total: number;
  row_count_new: number;
  row_count_dup: number;
  created_by: string | null;
  /** Increases per business: the history's order, newest first. */
  seq: number;
}

export interface ImportsTables {
  import_batches: ImportBatchRow;
}
