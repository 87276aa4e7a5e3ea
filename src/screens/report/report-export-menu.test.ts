import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import { reportExportItems, reportFormatOf } from './report-export-menu';

describe('report export menu', () => {
  it('offers HTML, XLS and PDF in this order', () => {
    const en = localizationsFor('en');
    expect(reportExportItems.map((i) => [i.value, i.title(en)])).toEqual([
      ['html', 'Share HTML'],
      ['xls', 'Share XLS'],
      ['pdf', 'Share PDF'],
    ]);
  });

  it('names a format only for the entries it offers', () => {
    expect(['html', 'xls', 'pdf', 'csv', ''].map(reportFormatOf)).toEqual(['html', 'xls', 'pdf', null, null]);
  });
});
