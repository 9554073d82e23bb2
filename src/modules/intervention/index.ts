// The intervention store: the day's interventions and their photos, kept on the device.
export { dropTable, fields } from './table';
export { syncCurrentDayInterventions, storeServerInterventions, refreshesSettled } from './refresh';
export { uploadUpdatedInterventions, uploadsSettled } from './upload';
export { save } from './save';
export { getCurrentDayInterventions, isSynced } from './read';
export { filterTodayInterventions, sortByHoraire, filterByUserId, filterOldPassedInterventions } from './filters';
export { getCurrentDayInterventionsOnline, saveInterventionOnline, savePhotoOnline } from './online';
export { dataURItoBlob } from '../data-uri';
