// The launcher's own version, from its package record.
import packageRecord from '../../package.json';

export const VERSION: string = packageRecord.version;
