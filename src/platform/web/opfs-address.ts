import { addressing, nameProblem, type ParsedAddress } from '../file-address';

/** Addresses of the web file system: the root address followed by names separated by "/". */
export const OPFS_ROOT = 'opfs:///';

const opfs = addressing(OPFS_ROOT);

export { nameProblem, type ParsedAddress };
export const directoryNames = opfs.directoryNames;
export const addressOf = opfs.addressOf;
