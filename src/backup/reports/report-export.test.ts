import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { GroupMembersCompanion, GroupsCompanion } from '../../database/companions';
import { localizationsFor } from '../../l10n';
import { RecordingFileOffer } from '../../platform/file-offer';
import { reportFontsFromDisk } from '../../test-support/report-groups';
import { openTestDatabase } from '../../test-support/repositories';
import { buildPdfReport } from './pdf-report';
import type { ReportData } from './report-data';
import { exportReport, fileTimeStamp, type ReportFormat } from './report-export';
import type { ReportLabels } from './report-labels';
import { buildXlsxReport } from './xlsx-report';

async function services() {
  const { db, failNext } = await openTestDatabase();
  await db.insert(
    GroupsCompanion.forInsert({
      id: 'g',
      name: 'Дача & <co>',
      createdAt: 1,
      createdBy: 'a',
      currency: 'RUB',
    }),
  );
  await db.insert(
    GroupMembersCompanion.forInsert({ groupId: 'g', userId: 'a', joinedAt: 1, displayName: 'Анна' }),
  );
  const offer = new RecordingFileOffer();
  const fonts = reportFontsFromDisk();
  return {
    failNext,
    offer,
    services: {
      db,
      l10n: localizationsFor('ru'),
      offer,
      pdf: (data: ReportData, labels: ReportLabels) => buildPdfReport(data, labels, fonts),
      xlsx: buildXlsxReport,
      now: () => new Date(2026, 2, 5, 9, 7, 3, 45),
    },
  };
}

describe('exporting a report', () => {
  it.each([
    ['html', 'kandrovi-report-2026-03-05T09-07-03.045.html', 'text/html', 'Kandrovi — отчёт: Дача & <co>'],
    [
      'xls',
      'kandrovi-report-2026-03-05T09-07-03.045.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'Kandrovi — отчёт: Дача & <co>',
    ],
    ['pdf', 'kandrovi-report.pdf', 'application/pdf', undefined],
  ] as const)('offers the %s file under its name', async (format, name, type, text) => {
    const { offer, services: s } = await services();
    const file = await exportReport(format as ReportFormat, 'g', s);
    expect(file).not.toBe('noGroup');
    expect(offer.offered.map((o) => [o.name, o.type, o.text])).toEqual([[name, type, text]]);
    const bytes = new Uint8Array(await offer.offered[0].data.arrayBuffer());
    if (format === 'html') expect(new TextDecoder().decode(bytes)).toContain('Дача &amp; &lt;co&gt;');
    if (format === 'xls') expect((await readXlsxFile(Buffer.from(bytes)))[0].sheet).toBe('Участники');
    if (format === 'pdf') expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('makes nothing for a group that is not there', async () => {
    const { offer, services: s } = await services();
    expect(await exportReport('html', 'missing', s)).toBe('noGroup');
    expect(offer.offered).toEqual([]);
  });

  it('passes a failure of reading, of building or of offering on to the caller', async () => {
    const reading = await services();
    reading.failNext(/FROM "?groups"?/);
    await expect(exportReport('html', 'g', reading.services)).rejects.toThrow(/injected failure/);

    const offering = await services();
    offering.offer.failWith = new Error('share sheet gone');
    await expect(exportReport('xls', 'g', offering.services)).rejects.toThrow('share sheet gone');

    const building = await services();
    await expect(
      exportReport('pdf', 'g', { ...building.services, pdf: () => Promise.reject(new Error('no font')) }),
    ).rejects.toThrow('no font');
    expect(building.offer.offered).toEqual([]);
  });

  it('stamps file names with the local time and its milliseconds', () => {
    expect(fileTimeStamp(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31T23-59-59.999');
    expect(fileTimeStamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03-04-05.006');
  });
});
