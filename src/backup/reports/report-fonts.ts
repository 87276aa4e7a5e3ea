// The report's font files, served with the app and loaded only when a PDF is made.
import { fetchAppFile } from '../../platform/file-offer';
import type { ReportFonts } from './pdf-report';

let loading: Promise<ReportFonts> | null = null;

export function loadReportFonts(): Promise<ReportFonts> {
  loading ??= (async () => {
    const [normal, bold, italics] = await Promise.all([
      import('dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url'),
      import('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url'),
      import('dejavu-fonts-ttf/ttf/DejaVuSans-Oblique.ttf?url'),
    ]).then((urls) => Promise.all(urls.map((u) => fetchAppFile(u.default))));
    return { normal, bold, italics };
  })();
  // a failed load (offline before the files were kept) is tried again next time
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
