// The size caps of a backup file: the restore screen checks them without loading the format's code.

/**
 * Most wallets one backup file may hold. A phone paired with one extension holds a handful;
 * a hundred leaves ample room and keeps a hostile file from costing minutes of checks.
 */
export const MAX_BACKUP_ENTRIES = 100;
/**
 * Largest backup file read. An entry of a five-party key is about 160 KB of text (a two-party
 * one about 42 KB), so a full file of `MAX_BACKUP_ENTRIES` such wallets fits in 16 MiB.
 */
export const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;
