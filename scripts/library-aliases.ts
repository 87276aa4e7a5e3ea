// Files of pinned libraries that their packages do not export, for the one call each we need.
import { fileURLToPath } from 'node:url';

export const libraryAliases = [
  {
    // the spreadsheet writer's in-thread zip: its exported writer hands every file above 160 kB to
    // a zip worker of its own, started for it alone, and the start costs more than the compression
    find: /^write-excel-file\/in-thread$/,
    replacement: fileURLToPath(
      new URL('../node_modules/write-excel-file/modules/export/writeXlsxFileUniversal.js', import.meta.url),
    ),
  },
];
