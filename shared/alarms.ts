// An alarm of the alarm centre as the backend hands it out and publishes it on the user's alarm topic, and as the
// app reads it: one shape on both sides.

export type AlarmState = 'open' | 'acknowledged' | 'resolved' | 'false_alarm' | 'recovered';
export type AlarmSeverity = 'critical' | 'warning' | 'info';

export interface AlarmView {
  id: number;
  personId: number;
  equNo: string;
  kind: string;
  severity: AlarmSeverity;
  state: AlarmState;
  content: string;
  value: string;
  peak: string;
  count: number;
  openedAt: string;
  acknowledgedBy: number | null;
  acknowledgedAt: string | null;
  handlerName: string;
  resolvedAt: string | null;
  resolverName: string;
  note: string;
}
