import { backupDatabase, BackupRefused, restoreDatabase } from '../db/backup.ts';
import { settingsOrReport, type ProcessCommand } from './command.ts';

/** Both commands: prints what was done, or why not (exit status 1; 2 for a wrong command line). */
async function backupOrRestore(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error('usage: npm run admin -- backup FILE | restore FILE   (database: DATABASE_URL, default data/app.db)');
    return 2;
  }
  const settings = settingsOrReport();
  if (!settings) return 2;
  try {
    if (command === 'backup') {
      const report = await backupDatabase(settings.databaseUrl, file);
      console.log(
        `backup written to ${report.file} (${(report.bytes / 1024 / 1024).toFixed(1)} MiB): intact, ${report.totals} running totals equal their ledger`,
      );
    } else {
      const report = await restoreDatabase(settings.databaseUrl, file);
      console.log(`${report.file} restored as ${report.database}: intact, ${report.totals} running totals equal their ledger`);
      if (report.keptAs) console.log(`the database it replaced is kept as ${report.keptAs}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefused)) throw error;
    console.error(`error: ${error.message}`);
    console.error(command === 'restore' ? 'nothing was restored; the database is as it was' : 'no backup was written');
    return 1;
  }
}

// Backups and restores work on the database file itself, not through an open store.
export const backupCommands: Record<string, ProcessCommand> = {
  backup: {
    usage: 'backup FILE',
    summary: 'copy the SQLite database to FILE while the server keeps serving, then check the copy',
    main: backupOrRestore,
  },
  restore: {
    usage: 'restore FILE',
    summary: 'check the backup FILE and put it in place of the SQLite database (the server stopped; the old one is kept)',
    main: backupOrRestore,
  },
};
