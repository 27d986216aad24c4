/** The setting keys both sides read and write by name (plain values: no schema code). */

/** The keys both sides read and write by name. */
export const SETTING_KEYS = {
  businessName: 'business_name',
  currency: 'currency',
  fyStartMonth: 'fy_start_month',
  gstRate: 'gst_rate',
  gstRegistered: 'gst_registered',
  accountingBasis: 'accounting_basis',
  invoiceTerms: 'invoice_terms',
  invPrefix: 'inv_prefix',
  invNextNumber: 'inv_next_number',
  poPrefix: 'po_prefix',
  poNextNumber: 'po_next_number',
  legacyInvoicePrefix: 'invoice_prefix',
  legacyInvoiceNextNumber: 'invoice_next_number',
  blockOverCreditLimit: 'customers.block_over_credit_limit',
  reconcileWindowDays: 'reconcile.window_days',
  merchantFeeAccountId: 'reconcile.merchant_fee_account_id',
  shopifySplitShipping: 'shopify.split_shipping',
  shopifyShippingAccountId: 'shopify.shipping_account_id',
  shopifyClearingAccountId: 'shopify.clearing_account_id',
  defaultAdjustmentAccountId: 'inventory.default_adjustment_account_id',
  salesDefaultAccountId: 'sales.default_account_id',
  stockAccountId: 'inventory.stock_account_id',
} as const;
export type SettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS];

/** Settings whose value is the id of one of the business's accounts (checked on PUT). */
export const ACCOUNT_SETTING_KEYS: readonly string[] = [
  SETTING_KEYS.merchantFeeAccountId,
  SETTING_KEYS.shopifyShippingAccountId,
  SETTING_KEYS.shopifyClearingAccountId,
  SETTING_KEYS.defaultAdjustmentAccountId,
  SETTING_KEYS.salesDefaultAccountId,
  SETTING_KEYS.stockAccountId,
];

/** Largest value of a document-number counter. */
export const MAX_COUNTER = 999_999_999;

/** The document-number counters, each with what it numbers: empty or a whole number 1…MAX_COUNTER. */
export const COUNTER_SETTING_KEYS: Readonly<Partial<Record<SettingKey, string>>> = {
  [SETTING_KEYS.invNextNumber]: 'the next invoice number',
  [SETTING_KEYS.legacyInvoiceNextNumber]: 'the next invoice number',
  [SETTING_KEYS.poNextNumber]: 'the next purchase-order number',
};
