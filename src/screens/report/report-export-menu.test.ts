import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../l10n';
import { reportExportItems, reportExportRunner } from './report-export-menu';

describe('report export menu', () => {
  it('offers HTML, XLS and PDF in this order', () => {
    const en = localizationsFor('en');
    expect(reportExportItems.map((i) => [i.value, i.title(en)])).toEqual([
      ['html', 'Share HTML'],
      ['xls', 'Share XLS'],
      ['pdf', 'Share PDF'],
    ]);
  });

  it('runs the chosen export once at a time and ignores an unknown value', async () => {
    const runs: string[] = [];
    const busy: boolean[] = [];
    let finish = () => {};
    const choose = reportExportRunner(
      (format) => {
        runs.push(format);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
      (b) => busy.push(b),
    );
    const first = choose('pdf');
    await choose('html');
    await choose('csv');
    finish();
    await first;
    const second = choose('xls');
    finish();
    await second;
    expect(runs).toEqual(['pdf', 'xls']);
    expect(busy.slice(0, 2)).toEqual([true, false]);
  });

  it('ends the busy state when the export fails, and lets the failure through', async () => {
    const busy: boolean[] = [];
    const choose = reportExportRunner(
      () => Promise.reject(new Error('boom')),
      (b) => busy.push(b),
    );
    await expect(choose('html')).rejects.toThrow('boom');
    expect(busy).toEqual([true, false]);
  });
});
