// The vitals history of a wearer: one vital's series over a span, and the report for the doctor.
import type { VitalKind, VitalSeries } from '../../../shared/vitals';
import { download, request } from './request';
import type { Id } from './types';

export function apiVitals(data: { pid: Id; kind: VitalKind; from: string; to: string }) {
  return request<VitalSeries>({ url: '/api-v1/user/vitals', method: 'get', data, timeout: 20_000 });
}

/** The 30-day report of all vitals as a PDF. */
export function downloadVitalsReport(pid: Id) {
  return download({
    url: '/api-v1/user/vitals/report.pdf',
    data: { pid },
    timeout: 60_000,
    fallbackName: 'report.pdf',
  });
}

/** The five-minute rollups of the same 30 days as a spreadsheet (CSV). */
export function downloadVitalsCsv(pid: Id) {
  return download({
    url: '/api-v1/user/vitals/report.csv',
    data: { pid },
    timeout: 60_000,
    fallbackName: 'report.csv',
  });
}
