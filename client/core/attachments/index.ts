/** Files attached to records: the panel every editor shows, and the three-step upload behind it. */
export { AttachmentsPanel } from './AttachmentsPanel.tsx';
export type { AttachmentsPanelProps } from './AttachmentsPanel.tsx';
export {
  MAX_ATTACHMENT_BYTES,
  attachmentsPath,
  deleteAttachment,
  downloadAttachment,
  failedUploadsMessage,
  formatFileSize,
  isTooLarge,
  isWebAddress,
  presignBody,
  putToStore,
  tooLargeMessage,
  uploadFile,
  uploadHeaders,
  uploadQueuedFiles,
} from './attachments.ts';
export type {
  AttachmentRecord,
  FailedUpload,
  RelatedTable,
  UploadFile,
  UploadGrant,
  UploadStep,
} from './attachments.ts';
