// The spreadsheet writer's in-thread form (see scripts/library-aliases.ts): the same workbook as its
// exported writer, zipped on the calling thread.
declare module 'write-excel-file/in-thread' {
  import type { Sheet } from 'write-excel-file/universal';

  export function generateXlsxFileSync(
    sheets: Sheet<Blob>[],
    sheetOptions: undefined,
    options: undefined,
    fileContent: (content: Blob) => Promise<Uint8Array>,
  ): Promise<Blob>;
}
