// The audit store: audits recorded on the device, uploaded with their évènements and photos.
export { dropTable, save, fields } from './table';
export { uploadUpdatedAudits, isSynced, uploadsSettled } from './upload';
export { saveAuditOnline, savePhotoOnline, auditCreationBody, evenementCreationBody } from './online';
export { location_types, nextId } from './ids';
export { dataURItoBlob } from '../data-uri';
